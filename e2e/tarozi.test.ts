// The scale group from the till's real page against a simulated scale on loopback.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RASMDAGI_ROYXAT, rasmYozuvi, soxtaTarozi, type SoxtaTarozi } from '../host/tarozi-soxta.js';
import { startHost, type TestHost } from './harness.js';

let t: TestHost;
let tarozi: SoxtaTarozi;

beforeAll(async () => {
  tarozi = await soxtaTarozi({ jadval: 60, parol: '7391' });
  // The table has 60 places and these records fill some of them, so a full read below ends at 60
  // of 60 with 28 found.
  for (const q of RASMDAGI_ROYXAT) tarozi.jadval.set(q[0], rasmYozuvi(q));
  t = await startHost({ argv: ['--windowed'], env: { POS_API_URL: 'http://127.0.0.1:9' } });
  // The test calls `window.pos.tarozi` straight away, so setup ends only once the bridge has put
  // it on the page.
  await t.page.waitForFunction(() => typeof (window as unknown as { pos?: { tarozi?: unknown } }).pos?.tarozi === 'object');
});
afterAll(async () => {
  await t?.stop();
  await tarozi?.yop();
});

it('saves, reads with progress in that window, refuses bad settings with their message, keeps the password out of the journal', async () => {
  // This function runs inside the page and can't see the test's variables, so the port is handed
  // in as an argument.
  const natija = await t.page.evaluate(async (port: number) => {
    type Javob = { ok: boolean; data?: any; error?: string };
    const pos = (window as unknown as { pos: { tarozi: { run(a: string, p?: unknown): Promise<Javob>; onProgress(cb: (q: unknown) => void): () => void } } }).pos;
    const qadamlar: unknown[] = [];
    // the steps come over the bridge on their own road: the reply may pass the last of them
    let oxirgisi = () => {};
    // The executor runs at once, so `oxirgisi` is the real resolver before any step can arrive.
    const keldi = new Promise<void>((r) => (oxirgisi = r));
    const ochir = pos.tarozi.onProgress((q) => {
      qadamlar.push(q);
      const { bajarildi, jami } = q as { bajarildi: number; jami: number };
      if (bajarildi === jami) oxirgisi();
    });
    const saqla = await pos.tarozi.run('saqla', { nom: 'Go‘sht', ip: '127.0.0.1', port: String(port), parol: '7391' });
    const oqi = await pos.tarozi.run('oqi', { id: saqla.data.id });
    await keldi;
    ochir();
    // The password goes along with the refused address too, so the checks below cover the failure
    // path as well.
    const rad = await pos.tarozi.run('saqla', { nom: 'Ikkinchi', ip: '010.0.0.1', parol: '7391' });
    return { saqla, oqi, qadamlar, rad };
  }, tarozi.port);

  expect(natija.saqla.ok).toBe(true);
  expect([natija.oqi.ok, natija.oqi.data.holat, natija.oqi.data.tarozi.tarozida]).toEqual([true, 'OK', 28]);
  expect(natija.qadamlar.at(-1)).toEqual({ id: natija.saqla.data.id, bosqich: 'OQISH', bajarildi: 60, jami: 60, topildi: 28 });
  expect(natija.rad).toEqual({ ok: false, error: 'Tarmoq manzili noto‘g‘ri yozilgan' });
  expect(JSON.stringify(natija)).not.toContain('7391');
  // Waiting for the refusal's line first means the password check after it reads a journal that
  // already holds that entry.
  await expect.poll(() => t.journal()).toContain('[kassa] tarozi.saqla: Tarmoq manzili noto‘g‘ri yozilgan');
  expect(t.journal()).not.toContain('7391');
});
