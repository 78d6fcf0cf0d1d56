/*
 * Drives the last-receipt mark through the real ops: each `saveReceipt` commits to the store, then
 * writes its number and id to the small file beside it. One group sets the store against that mark
 * at open, once with the log damaged and once with the receipts deleted but the numbering kept.
 * The other reads the mark file back after a failed save, a repeated number and a torn write. The
 * tests share the folder that `useOmborPapkasi` supplies, with the log lines it collects.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from './ops.js';
import { belgiFayli, chekniBelgila, oxirgiChek } from './oxirgi-chek.js';
import { close, omborFayli, open, OmborOrqada } from './store.js';
import { yangiChek } from './testdata/cheklar.js';
import { useOmborPapkasi } from './testdata/ombor-papkasi.js';

const ombor = useOmborPapkasi('oxirgi-chek-');

/** What the disk holds when the till stops without closing the store: the file, its log and the mark. */
function crashImage(from: string, to: string): string {
  const data = join(to, 'data');
  mkdirSync(data, { recursive: true });
  const file = omborFayli(from);
  // All three files sit in `data`, so cutting that prefix and one separator leaves the bare file
  // name to copy under.
  for (const f of [file, `${file}-wal`, belgiFayli(file)]) copyFileSync(f, join(data, f.slice(join(from, 'data').length + 1)));
  return omborFayli(to);
}

describe('a store that lost its last saved receipts', () => {
  it('with the first frame of its log garbled: named once, and numbering goes on above the last receipt printed', () => {
    const saved = Array.from({ length: 5 }, () => {
      const chek = yangiChek('sh-1');
      return { id: String(chek.id), no: run(ombor.dir, 'saveReceipt', chek) };
    });
    expect(saved.map((s) => s.no)).toEqual([1, 2, 3, 4, 5]);

    const after = join(ombor.dir, 'keyin');
    // Copied while the source store is still open: closing it could fold the log into the store
    // file and leave no frames to damage.
    const file = crashImage(ombor.dir, after);
    const wal = readFileSync(`${file}-wal`);
    // past the log's header (32 bytes) and the first frame's own (24): the frame's page
    for (let i = 32 + 24 + 100; i < 32 + 24 + 116; i++) wal[i] ^= 0xff;
    // Sixteen flipped bytes in the first frame break its checksum, so the engine drops all five
    // receipts, not just one.
    writeFileSync(`${file}-wal`, wal);

    let refusal: unknown;
    // Caught by hand because only the first open refuses; a second call would succeed, as the end
    // of the test shows.
    try {
      open(after);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(OmborOrqada);
    expect((refusal as Error).message).toBe(
      `Lokal omborda oxirgi cheklar yo‘q (${file}): №5 gacha saqlangan edi, omborda birorta ham chek yo‘q. ` +
        'Disk yoki fayl shikastlangan bo‘lishi mumkin: yo‘qolgan cheklar haqida rahbarga xabar bering. ' +
        'Chek raqamlari takrorlanmaydi — keyingi chek №6 bo‘ladi. Kassani qayta ishga tushiring.',
    );
    expect((refusal as { kassaBazasiBuzuq?: unknown }).kassaBazasiBuzuq).toBeUndefined();
    expect(ombor.logs).toContain(
      `error: [kassa] lokal ombor oxirgi saqlangan chekdan orqada (${file}): №5 (${saved[4].id}) saqlangan edi, omborda eng kattasi №0; raqamlash №6 dan davom etadi`,
    );

    // the next start opens it, and no number printed is given again
    try {
      expect(run(after, 'receiptCounter')).toMatchObject({ next: 6 });
      expect(run(after, 'saveReceipt', yangiChek('sh-2'))).toBe(6);
    } finally {
      close(after);
    }
  });

  it('with a store sound and ahead of the mark (a queue import, a reset that kept the numbering): opens as it is', () => {
    for (let i = 0; i < 3; i++) run(ombor.dir, 'saveReceipt', yangiChek('sh-1'));
    const db = open(ombor.dir);
    db.exec('DELETE FROM receipts');
    // The mark stands at 3 and the table is empty; the floor of 3 alone keeps this store from
    // counting as behind, and makes the next number 4.
    db.prepare(`INSERT INTO kv (k, v) VALUES ('receipt.noFloor', '3')`).run();
    close(ombor.dir);
    expect(run(ombor.dir, 'saveReceipt', yangiChek('sh-2'))).toBe(4);
  });
});

describe('the mark beside the store', () => {
  const file = () => omborFayli(ombor.dir);

  it('follows the saves that were committed, never a failed one, nor a number already marked', () => {
    const chek = yangiChek('sh-1');
    run(ombor.dir, 'saveReceipt', chek);
    expect(() => run(ombor.dir, 'saveReceipt', { ...yangiChek('sh-1'), id: chek.id })).toThrow();
    expect(oxirgiChek(file())).toEqual({ receiptNo: 1, id: chek.id });
    chekniBelgila(file(), 1, 'boshqa');
    expect(oxirgiChek(file())).toEqual({ receiptNo: 1, id: chek.id });
  });

  it('a write cut short leaves the one before it to be read', () => {
    // No store is opened here, and writing the mark creates its file but not the folder.
    mkdirSync(join(ombor.dir, 'data'), { recursive: true });
    // The sequence numbers 1, 2, 3 pick slots 1, 0, 1, so 9 overwrites 7 and 8 stays in the first
    // slot.
    for (const [no, id] of [[7, 'a'], [8, 'b'], [9, 'c']] as const) chekniBelgila(file(), no, id);
    expect(oxirgiChek(file())).toEqual({ receiptNo: 9, id: 'c' });
    const bytes = readFileSync(belgiFayli(file()));
    // the third write went to the second slot; half of it reached the disk
    bytes.fill(0, 256 + 20, 512);
    writeFileSync(belgiFayli(file()), bytes);
    expect(oxirgiChek(file())).toEqual({ receiptNo: 8, id: 'b' });
  });
});
