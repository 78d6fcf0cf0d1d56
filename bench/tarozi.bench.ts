/*
 * Measures the link itself, without the service or a store: first small status requests, then a
 * bulk upload. Both go over one connection object, and each request is awaited before the next
 * starts, so the rates reflect round-trip time rather than parallel work.
 */
import { performance } from 'node:perf_hooks';
import { holat, pluYozuvi, TaroziAloqa, yukla, nomniBol } from '../host/tarozi.js';
import { soxtaTarozi } from '../host/tarozi-soxta.js';
import { print } from './figures.js';

// The scale link against the simulator on loopback: one request at a time, as on a real scale.
const ROUND_TRIPS = 5000;
const RECORDS = 10_000;

export default async function taroziBench(): Promise<void> {
  const t = await soxtaTarozi({ jadval: RECORDS });
  const aloqa = new TaroziAloqa({ ip: '127.0.0.1', port: t.port });
  try {
    // A hundred untimed requests keep connection set-up and first-call costs out of the rate.
    for (let i = 0; i < 100; i++) await holat(aloqa);
    let start = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await holat(aloqa);
    let s = (performance.now() - start) / 1000;
    print(`status round trips: ${ROUND_TRIPS} in ${s.toFixed(2)} s, ${(ROUND_TRIPS / s).toFixed(0)} per second`);

    // Built before the clock starts, so encoding is not counted. Numbers run from 1 to 10,000,
    // exactly the table's size; the first record has price 1000.
    const yozuvlar = Array.from({ length: RECORDS }, (_, i) => {
      const nom = nomniBol(`Tovar ${i + 1} kg`);
      return { raqam: i + 1, yozuv: pluYozuvi({ kod: i + 1, nom1: nom.q1, nom2: nom.q2, narx: 1000 + i }) };
    });
    start = performance.now();
    const natija = await yukla(aloqa, t.sozlama.parol, yozuvlar);
    s = (performance.now() - start) / 1000;
    print(
      `simple batch: ${natija.yozildi.length} of ${RECORDS} records written and read back in ${s.toFixed(2)} s, ` +
        `${(RECORDS / s).toFixed(0)} records per second`,
    );
  } finally {
    aloqa.yop();
    await t.yop();
  }
}
