// The start-up error page: what failed, in the failure's own words, and a way to get the
// unsent receipts out to a file when the store is refused.
import { eksportNavbat } from './db/index.js';
import { xatoMatni } from './jurnal.js';

/** The text with &, <, > and " made safe for HTML. */
export function htmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Runs in the error page: offers the export button only where the bridge has the queue group.
function tugmani(): void {
  const pos = (window as unknown as { pos?: { queue?: { exportFile?: () => Promise<unknown> } } }).pos;
  const exportFile = pos?.queue?.exportFile;
  if (typeof exportFile !== 'function') return;
  const tugma = document.getElementById('chiqar') as HTMLButtonElement;
  const natija = document.getElementById('natija') as HTMLElement;
  tugma.hidden = false;
  tugma.addEventListener('click', async () => {
    tugma.disabled = true;
    try {
      const r = (await exportFile()) as { ok: boolean; data?: { file: string; receipts: number }; error?: string };
      natija.textContent =
        r.ok && r.data ? `Fayl: ${r.data.file} (${r.data.receipts} ta chek)` : `Chiqarib bo‘lmadi: ${String(r.error)}`;
    } catch (e) {
      natija.textContent = `Chiqarib bo‘lmadi: ${e instanceof Error ? e.message : String(e)}`;
    }
    tugma.disabled = false;
  });
}

/**
 * The page for a start-up failure. For the store's refusal the unsent queue is exported here,
 * before the page exists, and the page tells where it went (or why it could not).
 */
export function xatoSahifasi(xato: unknown, userDataDir: string): string {
  let eksport = '';
  if ((xato as { kassaBazasiBuzuq?: unknown } | null)?.kassaBazasiBuzuq === true) {
    try {
      const r = eksportNavbat(userDataDir);
      eksport = `<p>Yuborilmagan cheklar shu faylga chiqarildi (${r.receipts} ta):</p><pre>${htmlEscape(r.file)}</pre>`;
    } catch (e) {
      console.error(`[kassa] navbatni chiqarib bo'lmadi: ${xatoMatni(e)}`);
      eksport = `<p>Navbatni faylga chiqarib bo‘lmadi: ${htmlEscape(xatoMatni(e))}</p>`;
    }
  }
  return `<!doctype html>
<html lang="uz"><head><meta charset="utf-8"><title>Tarvel POS</title>
<style>body{font:14px system-ui,sans-serif;color:#b84a3e;margin:24px}pre{white-space:pre-wrap}button{font-size:14px}</style>
</head><body>
<h1>Kassa yuklanmadi</h1>
<pre>${htmlEscape(xatoMatni(xato))}</pre>
${eksport}
<p id="natija"></p>
<button id="chiqar" hidden>Navbatni faylga chiqarish</button>
<script>(${tugmani.toString()})();</script>
</body></html>`;
}
