// The pure rules of the UI's action log: how entries are cut, timed and described. Nothing a
// cashier types is ever read: fields are named by kind, hidden parts by «(yashirin)».

/** One recorded action. */
export interface ActionLogEntry {
  /** Local time "YYYY-MM-DD HH:MM:SS". */
  vaqt: string;
  tur: ActionKind;
  matn: string;
}

/** Kinds of recorded action. */
export type ActionKind = 'click' | 'key' | 'net' | 'err' | 'nav';

/** Entries the ring keeps. */
export const ACTION_LOG_SIZE = 200;
/** Longest entry text. */
export const ACTION_TEXT_MAX = 300;
/** Longest element text inside a click description. */
export const ELEMENT_TEXT_MAX = 60;
/** What stands for the text of a hidden element. */
export const HIDDEN_TEXT = '(yashirin)';
/** The defect-report tool's overlay, whose clicks are not recorded. */
export const FEEDBACK_OVERLAY_TAG = 'pos-feedback-overlay';

const RECORDED_KEYS = new Set(['Enter', 'Escape', 'Tab', ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`)]);

/** True for the only key names the log records. */
export function isRecordedKey(key: unknown): boolean {
  return typeof key === 'string' && RECORDED_KEYS.has(key);
}

/** Whitespace runs made one blank, trimmed, and cut to `max` characters with "…". */
export function ellipsize(text: string, max: number): string {
  const one = String(text ?? '').replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of an entry. */
export function actionLogTime(at: Date = new Date()): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** Every address in the text loses its query; the rest of the text stays. */
export function withoutQueries(text: string): string {
  return text.replace(/((?:https?:\/\/|\/)[^\s?"'`]*)\?[^\s"'`]*/gi, '$1');
}

/** The text of an error value: only name, status and message of an object are read, never the whole. */
export function errorValueText(value: unknown): string {
  if (value instanceof Error) return withoutQueries(`${value.name}: ${value.message}`);
  if (typeof value === 'string') return withoutQueries(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value !== null && typeof value === 'object') {
    const o = value as { name?: unknown; status?: unknown; message?: unknown };
    const parts = [typeof o.name === 'string' && o.name !== '' ? o.name : 'xato'];
    if (typeof o.status === 'number') parts.push(`holat ${o.status}`);
    if (typeof o.message === 'string' && o.message !== '') parts.push(withoutQueries(o.message));
    return parts.join(': ');
  }
  return String(value);
}

/** The path of a requested address: no origin, no query; "?" when it cannot be read. */
export function requestPath(input: unknown): string {
  let address: string;
  try {
    address =
      typeof input === 'string'
        ? input
        : input instanceof URL
          ? input.href
          : typeof (input as { url?: unknown })?.url === 'string'
            ? (input as { url: string }).url
            : '';
  } catch {
    return '?';
  }
  if (address === '' && typeof input !== 'string') return '?';
  const path = address.split('?')[0].replace(/^https?:\/\/[^/]*/i, '');
  return path === '' ? '/' : path;
}

/** The method of a request: the options', else the request object's, else GET; upper case. */
export function requestMethod(input: unknown, init?: { method?: unknown }): string {
  const method = init?.method ?? (input as { method?: unknown })?.method;
  return typeof method === 'string' && method !== '' ? method.toUpperCase() : 'GET';
}

/** Whether the element is hidden from the log: marked, a password field, or beside one. */
function isHidden(el: Element): boolean {
  if (el.closest('[data-jurnal-yashir]')) return true;
  if (el instanceof HTMLInputElement && el.type === 'password') return true;
  return el.parentElement?.querySelector('input[type="password"]') != null;
}

/** A clicked element as the log names it: tag, its text or kind, and the custom element around it. */
export function describeElement(el: Element): string {
  const tag = el.tagName.toLowerCase();
  let host: Element | null = el;
  while (host && !host.tagName.includes('-')) host = host.parentElement;
  const suffix = host && host !== el ? ` — ${host.tagName.toLowerCase()}` : '';
  if (isHidden(el)) return `${tag} «${HIDDEN_TEXT}»${suffix}`;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
    return `${tag} (kiritish maydoni)${suffix}`;
  }
  const text = ellipsize(el.textContent ?? '', ELEMENT_TEXT_MAX);
  return text ? `${tag} «${text}»${suffix}` : `${tag}${suffix}`;
}

/** The journal level an entry is forwarded at, or null when it stays in the ring only. */
export function journalLevelOf(entry: Pick<ActionLogEntry, 'tur' | 'matn'>): 'warn' | 'error' | null {
  if (entry.tur === 'err') return entry.matn.startsWith('ogohlantirish:') ? 'warn' : 'error';
  if (entry.tur === 'net' && /→ (?:[45]\d\d\b|ulanmadi)/.test(entry.matn)) return 'warn';
  return null;
}
