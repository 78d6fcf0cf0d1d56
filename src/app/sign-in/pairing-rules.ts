// The pairing form's rules: the typed code, the device id label and the address line.

import type { DeviceInfo } from '../core/device/device-bridge.service';

/** Characters of a pairing code. */
export const CODE_LENGTH = 8;

/** A code of the alphabet without 0, 1, I and O, so that no two symbols are confused. */
const CODE_SYMBOL = /^[A-HJ-NP-Z2-9]$/;
const CONFUSABLE = /^[01IO]$/;

/** The typed code cleaned, and whether a 0, 1, I or O was dropped on the way. */
export function cleanPairingCode(typed: string): { code: string; dropped: boolean } {
  let code = '';
  let dropped = false;
  for (const ch of typed.toUpperCase()) {
    if (CONFUSABLE.test(ch)) {
      dropped = true;
    } else if (CODE_SYMBOL.test(ch)) {
      if (code.length === CODE_LENGTH) break;
      code += ch;
    }
  }
  return { code, dropped };
}

/** The pairing screen's line for a till that was paired before (it keeps its organisation code). */
export const UNPAIRED_SUBTITLE = 'Kassa ERP dan uzilgan. Qayta ulash uchun boshqaruv panelidagi 8 belgili juftlash kodini kiriting.';

/** "TRM-" and the fingerprint's first eight hex digits in two groups; "TRM-????-????" with fewer. */
export function deviceIdLabel(fingerprint: string | null | undefined): string {
  const hex = (fingerprint ?? '').replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return hex.length < 8 ? 'TRM-????-????' : `TRM-${hex.slice(0, 4)}-${hex.slice(4, 8)}`;
}

/** The back office's address as the host reports it: the URL, else host and port, else "—". */
export function addressLine(info: Partial<Pick<DeviceInfo, 'apiUrl' | 'apiHost' | 'apiPort'>>): string {
  const url = (info.apiUrl ?? '').trim();
  if (url) return url;
  const host = String(info.apiHost ?? '').trim();
  if (!host) return '—';
  const port = info.apiPort == null ? '' : String(info.apiPort).trim();
  return port ? `${host}:${port}` : host;
}
