// The back office's layouts of printed documents: parsed from the stored pull value, looked
// up per document type, and the organisation header they may print in place of the till's.

import { isRecord, parseJson } from '../../../shared/json-value';
import type { LocalDbService } from '../db/local-db.service';
import {
  SEP,
  centerLine,
  escapeHtml,
  headBlock,
  heading,
  normalizeFontSize,
  textLines,
  type FontSizeKey,
  type PrintHead,
} from './print-frame';

/** The key-value key holding the templates exactly as the pull delivered them. */
export const RECEIPT_TEMPLATES_KEY = 'receipt.templates';

/** The document types that ask for a template. */
export type DocType = 'SALE' | 'RETURN' | 'SHIFT_OPEN' | 'X_REPORT' | 'Z_REPORT' | 'CASH_OP';

/** The back office's organisation header. */
export interface OrgHeader {
  logo: string | null;
  lines: string[];
}

/** One block of a template. */
export interface TemplateBlock {
  kind: string;
  enabled: boolean;
  settings: Record<string, unknown>;
}

/** All templates as parsed. */
export interface ReceiptTemplates {
  org: OrgHeader | null;
  byDocType: Record<string, TemplateBlock[]>;
  fontSizeByDocType: Record<string, FontSizeKey>;
}

/** What one document receives. */
export interface DocumentTemplate {
  org: OrgHeader | null;
  blocks: TemplateBlock[];
  fontSize: FontSizeKey;
}

const MAX_LOGO_CHARS = 65536;
const LOGO_FORM = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A block's settings object, or the block itself when it has none. */
function settingsOf(member: Record<string, unknown>): Record<string, unknown> {
  return isRecord(member['settings']) ? member['settings'] : member;
}

function hasOrgContent(member: Record<string, unknown>): boolean {
  const s = settingsOf(member);
  return Array.isArray(s['lines']) || typeof s['logo'] === 'string';
}

/** The texts of a list, trimmed, non-texts and blanks dropped. */
function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter(Boolean)
    : [];
}

/** The organisation header an ORG_HEADER entry yields, or null. */
function orgHeaderOf(blocks: unknown): OrgHeader | null {
  let chosen: Record<string, unknown> | undefined;
  if (Array.isArray(blocks)) {
    const members = blocks.filter(isRecord);
    const isOrg = (m: Record<string, unknown>) => m['kind'] === 'ORG_HEADER';
    chosen =
      members.find((m) => isOrg(m) && hasOrgContent(m)) ?? members.find(hasOrgContent) ?? members.find(isOrg);
  } else if (isRecord(blocks)) {
    chosen = blocks;
  }
  if (!chosen) return null;
  const s = settingsOf(chosen);
  const lines = textList(s['lines']);
  const logo = s['logo'];
  const validLogo = typeof logo === 'string' && logo.length <= MAX_LOGO_CHARS && LOGO_FORM.test(logo) ? logo : null;
  return lines.length === 0 && validLogo === null ? null : { logo: validLogo, lines };
}

function blockOf(member: unknown): TemplateBlock | null {
  if (!isRecord(member) || !nonEmptyText(member['kind'])) return null;
  return {
    kind: member['kind'],
    enabled: member['enabled'] !== false,
    settings: isRecord(member['settings']) ? member['settings'] : {},
  };
}

/** The stored templates parsed; null when nothing usable is stored. */
export function parseReceiptTemplates(text: string | null | undefined): ReceiptTemplates | null {
  if (text == null || text.trim() === '') return null;
  const list = parseJson(text);
  if (!Array.isArray(list)) return null;
  let org: OrgHeader | null = null;
  // No prototype: a type named like an object member is still just a type.
  const byDocType: Record<string, TemplateBlock[]> = Object.create(null);
  const fontSizeByDocType: Record<string, FontSizeKey> = Object.create(null);
  for (const entry of list) {
    if (!isRecord(entry) || !nonEmptyText(entry['docType'])) continue;
    const docType = entry['docType'];
    if (docType === 'ORG_HEADER') {
      org ??= orgHeaderOf(entry['blocks']);
      continue;
    }
    // The first default entry with blocks wins.
    if (entry['isDefault'] === false || byDocType[docType]?.length) continue;
    const blocks = Array.isArray(entry['blocks']) ? entry['blocks'] : [];
    byDocType[docType] = blocks.map(blockOf).filter((b): b is TemplateBlock => b !== null);
    fontSizeByDocType[docType] = normalizeFontSize(entry['fontSize']);
  }
  if (org === null && Object.keys(byDocType).length === 0) return null;
  return { org, byDocType, fontSizeByDocType };
}

/** The template of a document type in parsed templates, or null. */
export function documentTemplateOf(templates: ReceiptTemplates | null, docType: DocType): DocumentTemplate | null {
  if (!templates || !Object.hasOwn(templates.byDocType, docType)) return null;
  const blocks = templates.byDocType[docType];
  if (blocks.length === 0) return null;
  return { org: templates.org, blocks, fontSize: templates.fontSizeByDocType[docType] ?? 'AUTO' };
}

/** The stored template of a document type, read afresh; null on any failure. */
export async function templateFor(db: Pick<LocalDbService, 'kvGet'>, docType: DocType): Promise<DocumentTemplate | null> {
  try {
    return documentTemplateOf(parseReceiptTemplates(await db.kvGet(RECEIPT_TEMPLATES_KEY)), docType);
  } catch {
    return null;
  }
}

/** Whether the document prints the back office's organisation header (lines, not a logo alone). */
export function templateHasOrgHeader(templates: ReceiptTemplates | null, docType: DocType): boolean {
  const template = documentTemplateOf(templates, docType);
  if (!template || !template.org || template.org.lines.length === 0) return false;
  return template.blocks.some((b) => b.kind === 'HEADER' && b.enabled && b.settings['useOrgHeader'] !== false);
}

/** The header of a HEADER block: the organisation's logo and lines, or the till header, then the extra lines. */
export function orgHeaderBlock(
  org: OrgHeader | null,
  head: PrintHead | null,
  settings: Record<string, unknown>,
  asHeading: boolean,
): string {
  const extra = textList(settings['extraLines'])
    .map((l) => centerLine(l))
    .join('');
  const till = head ? headBlock(head, asHeading) : '';
  if (settings['useOrgHeader'] === false || !org) return till + extra;
  const logo = org.logo ? `<img class="logo" src="${escapeHtml(org.logo)}" alt="">` : '';
  if (org.lines.length === 0) return logo + till + extra;
  const [first, ...rest] = org.lines;
  return logo + (asHeading ? heading(first) : centerLine(first)) + rest.map((l) => centerLine(l)).join('') + extra;
}

/** A block's text setting, trimmed; "" for anything that is not a text. */
export function blockText(block: TemplateBlock): string {
  const text = block.settings['text'];
  return typeof text === 'string' ? text.trim() : '';
}

/** The header a report or voucher takes from its template: the first enabled HEADER block, without a heading. */
export function templateHeader(template: DocumentTemplate, head: PrintHead | null): string {
  const block = template.blocks.find((b) => b.kind === 'HEADER' && b.enabled);
  return block ? orgHeaderBlock(template.org, head, block.settings, false) : '';
}

/** The closing texts of a report or voucher: every enabled THANKS text after one separator; "" when none prints. */
export function templateTail(template: DocumentTemplate | null): string {
  const texts = (template?.blocks ?? [])
    .filter((b) => b.kind === 'THANKS' && b.enabled)
    .map((b) => textLines(blockText(b)))
    .filter(Boolean);
  return texts.length === 0 ? '' : SEP + texts.join('');
}
