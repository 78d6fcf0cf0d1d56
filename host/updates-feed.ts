// Pure decisions about the update feed's address and about which plain-http addresses are
// safe in production. The back-office channel guard judges addresses with the same test,
// so the data channel and the update channel never disagree.
import { isRecord } from '../src/shared/json-value.js';

/** Application parts of the feed path; the till is "pos". */
export const ILOVALAR = ['erp', 'pos'] as const;

/** One application part of `ILOVALAR`. */
export type Ilova = (typeof ILOVALAR)[number];

const SXEMA_BILAN = /^[a-z][a-z0-9+.-]*:\/\//i;

/** True when the text begins with a scheme and "://". */
export function sxemaBilanmi(text: string): boolean {
  return SXEMA_BILAN.test(text);
}

/** True for a whole number from 1 to 65535. */
export function portTogrimi(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The scheme's own port: 443 for https, 80 otherwise. */
export function sukutPort(scheme: string): number {
  return scheme === 'https' ? 443 : 80;
}

/**
 * A bare host split from its port: "[v6]:port" first, then one colon followed by digits.
 * Trailing slashes are dropped; `port` is null when the text carries none.
 */
export function hostVaPort(text: string): { host: string; port: number | null } {
  const bare = text.replace(/\/+$/, '');
  const v6 = /^\[([^\]]*)\]:(\d+)$/.exec(bare);
  if (v6) return { host: `[${v6[1]}]`, port: Number(v6[2]) };
  const parts = bare.split(':');
  if (parts.length === 2 && /^\d+$/.test(parts[1])) return { host: parts[0], port: Number(parts[1]) };
  return { host: bare, port: null };
}

/** A host without the square brackets an IPv6 literal is written in. */
export function qavssiz(host: string): string {
  return host.replace(/^\[/, '').replace(/\]$/, '');
}

/** The origin text: scheme, "://", the host (bracketed when it holds a colon), ":port" unless default. */
export function origin(scheme: string, host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${scheme}://${h}${port === sukutPort(scheme) ? '' : `:${port}`}`;
}

/** The update feed's base address for a back-office target, or null when none can be made. */
export function updatesFeedUrl(target: unknown, ilova: unknown): string | null {
  if (!(ILOVALAR as readonly unknown[]).includes(ilova)) return null;
  if (!isRecord(target)) return null;
  const { host: rawHost, port: rawPort } = target;
  const text = String(rawHost ?? '').trim();
  if (!text) return null;
  const tail = `/updates/${ilova as string}/`;
  if (sxemaBilanmi(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin + tail;
  }
  const split = hostVaPort(text);
  const port = split.port ?? Number(rawPort);
  if (!split.host || !portTogrimi(port)) return null;
  return origin(port === 443 ? 'https' : 'http', split.host, port) + tail;
}

/** The production safety rule: outside production anything goes; inside, https or http to a private host. */
export function feedProdXavfsizmi(url: unknown, prod: boolean): boolean {
  if (!prod) return true;
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol === 'http:') return xususiyHostmi(parsed.hostname);
  return false;
}

/** The update gate's decision: whether automatic updating runs, its feed and why (for the journal). */
export interface YangilanishHolati {
  yoqilgan: boolean;
  url: string | null;
  sabab: string;
}

/**
 * The update gate: only an installed package that is not the portable build, with a feed
 * address, and in production only a feed that the safety rule lets through.
 */
export function yangilanishHolati(p: unknown): YangilanishHolati {
  const s = isRecord(p) ? p : {};
  if (s.paketlangan !== true) {
    return { yoqilgan: false, url: null, sabab: "avto-yangilanish faqat o'rnatilgan nusxada (dev — o'chiq)" };
  }
  if (s.portativ === true) {
    return { yoqilgan: false, url: null, sabab: "portativ nusxa — avto-yangilanish o'chiq (o'rnatilgan nusxada ishlaydi)" };
  }
  const url = updatesFeedUrl(s.target, s.ilova);
  if (url === null) return { yoqilgan: false, url: null, sabab: 'server manzili aniqlanmadi — avto-yangilanish o‘chiq' };
  if (!feedProdXavfsizmi(url, s.prod === true)) {
    return { yoqilgan: false, url, sabab: 'prod-muhitda ochiq tarmoq uchun HTTPS shart — shifrsiz feed rad etildi (MITM-xavfi)' };
  }
  return { yoqilgan: true, url, sabab: `yangilanish manbai: ${url}` };
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether a host stands inside the shop's own network. A name other than localhost never does. */
export function xususiyHostmi(hostname: string): boolean {
  const h = qavssiz(String(hostname).toLowerCase());
  if (h === '' || h === 'localhost' || h === '0.0.0.0' || h === '::1') return true;
  if (h.includes(':')) return /^(fc|fd|fe8|fe9|fea|feb)/.test(h);
  const m = IPV4.exec(h);
  if (!m) return false;
  const [a, b, c, d] = m.slice(1).map(Number);
  if ([a, b, c, d].some((n) => n > 255)) return false;
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
}
