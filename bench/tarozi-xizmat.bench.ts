/*
 * Runs the scale service through one scale's life: save it, read its table, upload a catalog, then
 * plan again. The steps depend on each other: saving returns the id that later calls pass, and the
 * upload leaves the scale holding what the plan is compared with. The service and the bench's own
 * inserts work on the same store directory, while the simulator holds the scale's side in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tx } from '../src/shared/store/sql.js';
import { close, open } from '../host/db/store.js';
import { rasmYozuvi, soxtaTarozi } from '../host/tarozi-soxta.js';
import { xizmatQur, type AmalNatijasi, type TaroziKorinish } from '../host/tarozi-xizmat.js';
import { print } from './figures.js';

// The scale service against the simulator on loopback: a large table read, a large upload with
// read-back, and the plan of a large catalog that needs no change.
const JADVAL = 22_700;
const YOZUVLAR = 916;
/**
 * Together with the 916 records already there, the products need at most 10,916 slots, which fits
 * the table of 22,700.
 */
const TOVARLAR = 10_000;

const sekund = (start: number) => (performance.now() - start) / 1000;

export default async function taroziXizmatBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarozi-bench-'));
  const t = await soxtaTarozi({ jadval: JADVAL });
  try {
    const db = open(dir);
    const xizmat = xizmatQur({ baza: () => open(dir), jurnal: { log: () => {}, warn: () => {} } });
    // Records go straight into the simulator's table, in slots 1 to 916, so the read has something
    // to find without an upload first.
    for (let p = 1; p <= YOZUVLAR; p++) t.jadval.set(p, rasmYozuvi([p, `TOVAR ${p}`, 1000 + p, 50_000 + p]));
    const tarozi = (await xizmat.bajar('saqla', { nom: 'Bench', ip: '127.0.0.1', port: String(t.port) })) as TaroziKorinish;

    let start = performance.now();
    let n = (await xizmat.bajar('oqi', { id: tarozi.id })) as AmalNatijasi;
    let s = sekund(start);
    print(
      `read: ${JADVAL}-slot table with ${YOZUVLAR} records, ${t.soni(0x51)} slots asked, ${n.tarozi.tarozida} found ` +
        `in ${s.toFixed(2)} s (${(t.kelgan.length / s).toFixed(0)} requests per second)`,
    );

    const product = db.prepare('INSERT INTO products (id, name, code, is_weight) VALUES (?, ?, ?, 1)');
    const price = db.prepare('INSERT INTO prices (product_id, price) VALUES (?, ?)');
    // One transaction for all 20,000 inserts avoids a commit per row. Prices are stored as text
    // with two decimals: product 1 gets 2001.00.
    tx(db, () => {
      for (let i = 1; i <= TOVARLAR; i++) {
        product.run(`p${i}`, `Vaznli tovar ${i} kg`, String(i));
        price.run(`p${i}`, `${2000 + i}.00`);
      }
    });
    start = performance.now();
    n = (await xizmat.bajar('yukla', { id: tarozi.id })) as AmalNatijasi;
    s = sekund(start);
    print(
      `upload: ${n.xulosa!.yozildi} new PLUs written and verified (${n.holat}) in ${s.toFixed(2)} s, ` +
        `${(n.xulosa!.yozildi / s).toFixed(0)} records per second`,
    );

    // The plan is timed only after the upload, when the catalog and the scale's records have been
    // brought together.
    const times: number[] = [];
    let ozgarish = -1;
    for (let i = 0; i < 10; i++) {
      start = performance.now();
      const r = (await xizmat.bajar('reja', { id: tarozi.id })) as AmalNatijasi;
      times.push(performance.now() - start);
      // New plus changed entries, kept from the last run.
      ozgarish = r.reja!.yangi + r.reja!.ozgaradi;
    }
    times.sort((a, b) => a - b);
    // The record count comes from the upload's result, as n is not reassigned by the plans; index
    // 5 of ten sorted times is the upper of the two middle ones.
    print(`plan: ${TOVARLAR} products against ${n.tarozi.tarozida} stored records, ${ozgarish} changes, median ${times[5].toFixed(1)} ms`);
  } finally {
    await t.yop();
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}
