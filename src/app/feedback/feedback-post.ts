// A defect report's post to the back office, read back from what the host stored or the queue kept.
import type { FeedbackRecord } from '../../shared/bridge';

/** The body of a report's post, members in the order the back office reads them. */
export interface FeedbackPost {
  clientId: string;
  app: 'ERP' | 'POS';
  appVersion: string;
  page: string;
  comment: string;
  body: string;
  severity?: string;
  kind?: string;
  image?: string;
  log?: string;
}

/** Refusals never retried as they are; every other failure is transient. */
export const FEEDBACK_PERMANENT_CODES: readonly string[] = [
  'FEEDBACK_TOO_LARGE',
  'FEEDBACK_INVALID',
  'FEEDBACK_IMAGE_REJECTED',
  'IMAGE_TOO_LARGE',
  'IMAGE_INVALID_BASE64',
  'FEEDBACK_DAILY_LIMIT',
  'FEEDBACK_VOICE_LIMIT',
  'AUDIO_TOO_LARGE',
  'AUDIO_INVALID_BASE64',
  'AUDIO_TYPE_REJECTED',
];

/** Longest body and log the backlog sends (UTF-16 code units). */
export const MATN_CHEGARA = 20000;
export const LOG_CHEGARA = 200000;
export const QISQARTIRILDI = '\n\n(matn chegaraga sig‘magani uchun qisqartirildi)';
/** Entries the local-storage queue holds. */
export const NAVBAT_SIGIMI = 3;

/** One entry of the local-storage queue. */
export interface FeedbackQueueEntry {
  yuk: FeedbackPost;
  vaqt: number;
  urinishlar: number;
  egasi?: { tenant: string; login: string };
  rasmsiz?: true;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One stored post, or null when it lacks a key, a known app or a body. */
export function parseFeedbackPost(v: unknown): FeedbackPost | null {
  if (!isObject(v)) return null;
  const { clientId, app, body } = v;
  if (typeof clientId !== 'string' || clientId === '' || (app !== 'ERP' && app !== 'POS') || typeof body !== 'string' || body === '') {
    return null;
  }
  const post: FeedbackPost = { clientId, app, appVersion: text(v['appVersion']), page: text(v['page']), comment: text(v['comment']), body };
  for (const k of ['severity', 'kind', 'image', 'log'] as const) if (typeof v[k] === 'string') post[k] = v[k];
  return post;
}

/** The stored queue text as entries: anything unreadable counts as empty, bad entries are skipped. */
export function parseFeedbackQueue(stored: string | null): FeedbackQueueEntry[] {
  let v: unknown;
  try {
    v = stored ? JSON.parse(stored) : null;
  } catch {
    return [];
  }
  if (!isObject(v) || v['versiya'] !== 1 || !Array.isArray(v['yozuvlar'])) return [];
  const out: FeedbackQueueEntry[] = [];
  for (const e of v['yozuvlar']) {
    if (out.length === NAVBAT_SIGIMI) break;
    if (!isObject(e)) continue;
    const yuk = parseFeedbackPost(e['yuk']);
    if (!yuk || out.some((o) => o.yuk.clientId === yuk.clientId)) continue;
    const entry: FeedbackQueueEntry = {
      yuk,
      vaqt: typeof e['vaqt'] === 'number' ? e['vaqt'] : 0,
      urinishlar: typeof e['urinishlar'] === 'number' ? e['urinishlar'] : 0,
    };
    const egasi = e['egasi'];
    if (isObject(egasi) && typeof egasi['tenant'] === 'string' && typeof egasi['login'] === 'string') {
      entry.egasi = { tenant: egasi['tenant'], login: egasi['login'] };
    }
    if (e['rasmsiz'] === true) entry.rasmsiz = true;
    out.push(entry);
  }
  return out;
}

/** The rest, trimmed, of the first "- <name>: " line of a report text; empty when there is none. */
export function maydon(izoh: string, nom: string): string {
  const bosh = `- ${nom}: `;
  const qator = izoh.split('\n').find((q) => q.startsWith(bosh));
  return qator === undefined ? '' : qator.slice(bosh.length).trim();
}

/** The "## Izoh" section trimmed; empty when missing or never written. */
function izohBolimi(izoh: string): string {
  const i = izoh.indexOf('## Izoh\n');
  if (i < 0) return '';
  const qatorlar = izoh.slice(i + 8).split('\n');
  const oxir = qatorlar.findIndex((q) => q.startsWith('## '));
  const matn = (oxir < 0 ? qatorlar : qatorlar.slice(0, oxir)).join('\n').trim();
  return matn === '(yozilmagan)' ? '' : matn;
}

/** The log's last `LOG_CHEGARA` units, starting at a whole line. */
function logOxiri(log: string): string {
  if (log.length <= LOG_CHEGARA) return log;
  const oxiri = log.slice(-LOG_CHEGARA);
  const lf = oxiri.indexOf('\n');
  return lf < 0 ? oxiri : oxiri.slice(lf + 1);
}

/** A record the host kept, as a post; null when its id names no known app or its text is empty. */
export function feedbackPostFromRecord(r: FeedbackRecord): FeedbackPost | null {
  const app = r.id.slice(r.id.lastIndexOf('-') + 1);
  if (app !== 'ERP' && app !== 'POS') return null;
  if (r.izoh.trim() === '') return null;
  const body = r.izoh.length > MATN_CHEGARA ? r.izoh.slice(0, MATN_CHEGARA - QISQARTIRILDI.length) + QISQARTIRILDI : r.izoh;
  const appVersion = maydon(r.izoh, 'Ilova').replace(/^(ERP|POS)\s*/, '').trim() || 'nomalum';
  const post: FeedbackPost = {
    clientId: maydon(r.izoh, 'Kalit') || r.id,
    app,
    appVersion,
    page: maydon(r.izoh, 'Sahifa'),
    comment: izohBolimi(r.izoh),
    body,
  };
  const severity = maydon(r.izoh, 'Daraja');
  const kind = maydon(r.izoh, 'Tur');
  if (severity !== '' && severity !== '(belgilanmagan)') post.severity = severity;
  if (kind !== '' && kind !== '(belgilanmagan)') post.kind = kind;
  if (r.png !== '') post.image = r.png;
  const log = logOxiri(r.jurnal);
  if (log !== '') post.log = log;
  return post;
}
