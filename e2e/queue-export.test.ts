// A till whose store file is damaged: the host starts, shows its error page with the file the
// unsent receipts went to, the page's button exports them again, and another till loads them.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { close, importNavbat, open, run } from '../host/db/index.js';
import { startHost, type TestHost } from './harness.js';

let till: TestHost | null = null;
const folders: string[] = [];
afterEach(async () => {
  await till?.stop();
  till = null;
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true, maxRetries: 10 }));
});

const SHIFT = '0190a0b0-0000-7000-8000-00000000a001';
const RECEIPTS = ['0190a0b0-0000-7000-8000-00000000b001', '0190a0b0-0000-7000-8000-00000000b002'];

/** A till that sold two receipts it never sent, then had pages of its store file overwritten. */
function damagedTill(userDataDir: string): string {
  const db = open(userDataDir);
  run(userDataDir, 'openShiftLocal', { id: SHIFT, cashierId: 'k1', openedAt: '2026-09-03T08:00:00', openingCash: '0' });
  RECEIPTS.forEach((id, i) =>
    run(userDataDir, 'saveReceipt', {
      id,
      shiftId: SHIFT,
      receiptAt: `2026-09-03T08:1${i}:00`,
      cashierId: 'k1',
      total: '16500.00',
      payload: { id, outcome: 'PAID', lines: [{ name: 'Non «Buxoro»', quantity: '1', price: '4500.00' }] },
    }),
  );
  // Rows after the receipts, so the damage lands on pages the queue does not need.
  const put = db.prepare('INSERT INTO kv (k, v) VALUES (?, ?)');
  for (let i = 0; i < 400; i++) put.run(`sinov.${i}`, 'x'.repeat(200));
  close(userDataDir);

  const file = join(userDataDir, 'data', 'kassa.sqlite');
  const bytes = readFileSync(file);
  bytes.fill(0x5a, bytes.length - 3 * 4096, bytes.length - 4096);
  writeFileSync(file, bytes);
  return file;
}

it('shows the exported file on the error page, exports again on the button, and the file loads into another till', async () => {
  let storeFile = '';
  let damaged = Buffer.alloc(0);
  till = await startHost({
    argv: ['--windowed'],
    env: { POS_API_URL: 'http://127.0.0.1:9' },
    prepare: (userDataDir) => {
      storeFile = damagedTill(userDataDir);
      damaged = readFileSync(storeFile);
    },
  });
  const { page } = till;
  const exportDir = join(till.userDataDir, 'data', 'eksport');
  const exported = () => (existsSync(exportDir) ? readdirSync(exportDir).sort() : []);
  const text = await page.evaluate(() => document.body.innerText);

  expect(text).toContain('Kassa yuklanmadi');
  expect(text).toContain('Kassaning lokal ombori buzilgan');
  expect(text).toContain('Yuborilmagan cheklar shu faylga chiqarildi (2 ta):');
  expect(exported()).toHaveLength(1);
  const first = join(exportDir, exported()[0]);
  expect(text).toContain(first);
  expect((JSON.parse(readFileSync(first, 'utf8')).receipts as { id: string }[]).map((r) => r.id)).toEqual(RECEIPTS);

  // The button's exports, one at once after the other, each land in a file of their own beside the first.
  const shown = () => page.$eval('#natija', (e) => e.textContent ?? '');
  const fileOf = (text: string) => text.replace(/^Fayl: /, '').replace(/ \(2 ta chek\)$/, '');
  await page.click('#chiqar');
  await expect.poll(shown).toMatch(/^Fayl: .*navbat-.*\.json \(2 ta chek\)$/);
  const second = fileOf(await shown());
  await page.waitForFunction(() => !(document.getElementById('chiqar') as HTMLButtonElement).disabled);
  await page.click('#chiqar');
  await expect.poll(async () => fileOf(await shown())).not.toBe(second);
  const again = fileOf(await shown());
  expect(again).toMatch(/navbat-.*\.json$/);
  expect(exported()).toHaveLength(3);
  expect(exported().map((name) => join(exportDir, name))).toEqual([first, second, again]);
  expect(await page.$eval('#chiqar', (b) => (b as HTMLButtonElement).disabled)).toBe(false);

  // No export wrote to the damaged file.
  expect(readFileSync(storeFile).equals(damaged)).toBe(true);

  // The cashier carries the file to a reinstalled till, which queues both receipts again.
  const fresh = mkdtempSync(join(tmpdir(), 'yangi-kassa-'));
  folders.push(fresh);
  mkdirSync(join(fresh, 'data', 'eksport'), { recursive: true });
  copyFileSync(again, join(fresh, 'data', 'eksport', exported()[2]));
  expect(importNavbat(fresh, exported()[2])).toEqual({ receipts: 2, shifts: 1, skipped: 0 });
  expect((run(fresh, 'pendingReceipts', {}) as { id: string }[]).map((r) => r.id)).toEqual(RECEIPTS);
  close(fresh);

  const reopened = new Database(join(fresh, 'data', 'kassa.sqlite'), { readonly: true });
  expect(reopened.prepare('SELECT status FROM shifts WHERE id = ?').get(SHIFT)).toEqual({ status: 'OPEN' });
  reopened.close();
});
