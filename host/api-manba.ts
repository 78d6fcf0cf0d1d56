// Which callers /api answers: the till's own page only. The proxy drops `Origin` on the way
// out, so the back office cannot tell a foreign page's request from the till's; the check
// has to happen here, before any connection is opened.
import type { IncomingHttpHeaders } from 'node:http';

/** `Sec-Fetch-Site` values a foreign page's request carries. */
const BEGONA_SAYTLAR = new Set(['cross-site', 'same-site']);

/** The origins of the till's own page on this port (the two `Host` forms the server takes). */
export function ozManbalar(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * Why an /api request is refused, or null when it may pass: an `Origin` that is present and
 * not one of the till's, or a `Sec-Fetch-Site` that says another site sent it. A request with
 * neither header (a tool on this machine, an older page) passes as before.
 */
export function begonaSorov(headers: IncomingHttpHeaders, manbalar: readonly string[]): string | null {
  const origin = headers.origin;
  if (origin !== undefined && !manbalar.includes(origin.toLowerCase())) return `begona manba: ${origin}`;
  const site = headers['sec-fetch-site'];
  if (typeof site === 'string' && BEGONA_SAYTLAR.has(site.toLowerCase())) return `Sec-Fetch-Site: ${site}`;
  return null;
}
