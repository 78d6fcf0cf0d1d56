/*
 * Drives the scale group through its channel as a window does, with a real store in a throwaway
 * folder and a simulated scale on a local port. A call goes from the channel to the service, which
 * works with the store and the simulator; progress comes back through the caller, and journal
 * lines through the journal handed to the service. Stored catalog pages reach the service by a
 * separate callback, and that is what leads to the automatic upload. Store, simulator and service
 * are built anew for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kanal, koprikniUla, TAROZI_QADAM } from './bridge.js';
import { close, open } from './db/index.js';
import { Channels, type Caller } from './platform/channels.js';
import { pluniOch } from './tarozi.js';
import { RASMDAGI_ROYXAT, rasmYozuvi, soxtaTarozi, type SoxtaTarozi } from './tarozi-soxta.js';
import { xizmatQur, type TaroziXizmati } from './tarozi-xizmat.js';

// The scale group over a real store and the simulator: what reaches the window and the journal.
let dir: string;
let channels: Channels;
let t: SoxtaTarozi;
let xizmat: TaroziXizmati;
const jurnal: string[] = [];
const notices: unknown[] = [];
/**
 * Read at the moment the caller is asked, so a test can close the window between two runs without
 * a new caller.
 */
let yopiq = false;
const caller: Caller = { send: (c, d) => notices.push([c, d]), isDestroyed: () => yopiq };
const run = (amal: unknown, params?: unknown) => channels.invoke(kanal('tarozi', 'run'), [amal, params], caller) as Promise<{ ok: boolean; data?: any; error?: string }>;
const db = (op: string, params: unknown) => channels.invoke(kanal('db', 'run'), [op, params], caller);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'koprik-tarozi-'));
  channels = new Channels();
  // Emptied in place, because the caller and the service's journal go on pushing into these same
  // arrays.
  jurnal.length = 0;
  notices.length = 0;
  yopiq = false;
  t = await soxtaTarozi({ jadval: 60 });
  for (const q of RASMDAGI_ROYXAT) t.jadval.set(q[0], rasmYozuvi(q));
  xizmat = xizmatQur({
    baza: () => open(dir),
    kechikishMs: 40,
    aloqaSozlama: { kutishMs: 500, urinish: 1, pauzaMs: 2 },
    jurnal: { log: (m) => jurnal.push(m), warn: (m) => jurnal.push(m) },
  });
  koprikniUla(channels, {
    userDataDir: dir,
    info: () => ({}) as never,
    quit: () => undefined,
    openPath: async () => '',
    tarozi: xizmat,
    katalogOzgardi: () => xizmat.katalogOzgardi(),
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The service stops first, so that a delayed upload does not run against a closed simulator or a
  // removed store.
  xizmat.toxtat();
  await t.yop();
  close(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe('tarozi.run', () => {
  it('runs an action, sends its progress to the calling window only while it exists', async () => {
    expect(channels.has(TAROZI_QADAM)).toBe(true);
    const saqlandi = await run('saqla', { nom: 'Kassa yonida', ip: '127.0.0.1', port: String(t.port), parol: '5812' });
    expect(saqlandi.ok).toBe(true);
    const oqildi = await run('oqi', { id: saqlandi.data.id });
    expect([oqildi.ok, oqildi.data.holat, oqildi.data.tarozi.tarozida]).toEqual([true, 'OK', 28]);
    // The last notice of the read: 60 of 60 places gone through and 28 found filled, the same 28
    // that the answer gives as tarozida.
    expect(notices.at(-1)).toEqual([TAROZI_QADAM, { id: saqlandi.data.id, bosqich: 'OQISH', bajarildi: 60, jami: 60, topildi: 28 }]);
    notices.length = 0;
    yopiq = true;
    await run('oqi', { id: saqlandi.data.id });
    expect(notices).toEqual([]);
  });

  it('a refusal answers ok false with the message; the journal line names the action, never the params', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Converted as a number, 1e3 would be 1000 and a usable port; the refusal shows that the way
    // the port is written counts.
    expect(await run('saqla', { nom: 'X', ip: '127.0.0.1', port: '1e3', parol: '9731' })).toEqual({ ok: false, error: 'Port noto‘g‘ri yozilgan' });
    expect(error).toHaveBeenCalledWith('[kassa] tarozi.saqla: Port noto‘g‘ri yozilgan');
    expect(JSON.stringify(error.mock.calls)).not.toContain('9731');
    expect(await run('avtoYukla')).toEqual({ ok: false, error: "Noma'lum tarozi amali: avtoYukla" });
  });

  it('two catalog pages within the delay give one automatic upload', async () => {
    const [mol] = RASMDAGI_ROYXAT;
    const sahifa = (narx: string) => ({
      products: [{ id: 'mol', name: mol[1], code: String(mol[3]), isWeight: true }],
      retailPrices: [{ productId: 'mol', price: narx }],
    });
    await db('applyPull', sahifa(String(mol[2] + 1000)));
    const { data } = await run('saqla', { nom: 'Go‘sht', ip: '127.0.0.1', port: String(t.port) });
    await run('oqi', { id: data.id });
    expect((await run('yukla', { id: data.id })).data.holat).toBe('OK');
    // The page stored above has also told the service of a change. Stopping drops what may still
    // wait from it, so the upload counted below belongs to the next two pages. Those still lead to
    // one, so a stop is not final.
    xizmat.toxtat();
    await db('applyPull', sahifa('99000'));
    await db('applyPull', sahifa('99500'));
    t.kelgan.length = 0;
    // the upload's journal line tells it is done
    await vi.waitFor(() => expect(jurnal).toHaveLength(1), { timeout: 10000 });
    expect(t.soni(0x50)).toBe(1);
    // The single upload carries the price of the later page, 99500, not the 99000 of the page
    // before it.
    expect(pluniOch(t.jadval.get(mol[0])!, false).narx).toBe(99500);
    expect(jurnal).toEqual(['[kassa] tarozi «Go‘sht»: 1 ta tovar yangilandi']);
  });
});
