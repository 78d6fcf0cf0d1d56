// @vitest-environment jsdom
// The scale exchange of a pulled page: the host's real scale service over the till's store,
// the stand-in back office over real HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaroziXizmati } from '../../../../host/tarozi-xizmat';
import type { ScaleStandIn } from '../../../../tools/back-office/pos-scales';
import { ScaleBridgeError, ScaleBridgeService } from '../scales/scale-bridge.service';
import { withScales, type ScaleWorld } from './testing/scales';
import { startTill, startWorld, stopTill, type Till, type TillWorld } from './testing/till';

let world: TillWorld;
let till: Till;
let scales: ScaleStandIn;
let xizmat: TaroziXizmati;
let sw: ScaleWorld;
/**
 * First arguments of console.warn, kept so that tests can count them and read their text.
 */
let warns: string[];

const ID = '01890000-0000-7000-8000-0000000000aa';
/**
 * A scale as the back office holds it. The loader is dev-1, the same device id that listFor gets
 * below, and the overrides are spread last so they win.
 */
const scale = (p: Partial<ScaleStandIn['scales'][number]> = {}): ScaleStandIn['scales'][number] => ({
  id: ID, version: 1, name: 'Go‘sht', host: '127.0.0.1', port: 1111, password: '5812', autoLoad: true,
  loaderId: 'dev-1', writeVerified: false, firstLoadedAt: null, status: null, ...p,
});
/**
 * A function, not a value: each call filters the requests seen up to that moment.
 */
const reports = () => world.bo.seen.filter((r) => r.path === '/pos/scales/report');
/**
 * Asks the scale service directly for what still waits to be reported, without running a pull.
 */
const pending = () => xizmat.bajar('xabar') as Promise<{ status: unknown[] }>;

// The order matters: the console is caught before anything can log, withScales needs the running
// world, and the till starts only once the scales are in place.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warns = [];
  vi.spyOn(console, 'warn').mockImplementation((m: string) => void warns.push(m));
  world = await startWorld();
  sw = withScales(world);
  ({ scales, xizmat } = sw);
  till = startTill(world, { providers: [ScaleBridgeService] });
});

// The scale service and the till stop before the world they talk to is closed.
afterEach(async () => {
  xizmat.toxtat();
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
});

describe('the scale exchange in the pull', () => {
  it('adopts a till scale: serverdan, xabar, report, yuborildi, serverdan; then the scale is managed', async () => {
    await xizmat.bajar('saqla', { nom: 'Kassadagi', ip: '127.0.0.5', port: '1111', parol: '1234' });
    expect((await till.sync.pullOnce()).ok).toBe(true);
    // The page's list is merged, the waiting changes are collected, the report goes out over HTTP,
    // the accepted ones are marked as sent, and the list in the answer is merged. The report is
    // not a service call, so it shows up in reports() and not here.
    expect(sw.calls).toEqual(['serverdan', 'xabar', 'yuborildi', 'serverdan']);
    const body = reports()[0].body as { adopt: Record<string, unknown>[]; status: unknown[] };
    expect(Object.keys(body)).toEqual(['adopt', 'status']);
    expect(body.adopt[0]).toMatchObject({ name: 'Kassadagi', host: '127.0.0.5', port: 1111, password: '1234', autoLoad: true });
    const list = (await xizmat.bajar('royxat')) as { serverda: boolean; yuklovchi: boolean }[];
    expect(list.map((k) => [k.serverda, k.yuklovchi])).toEqual([[true, true]]);
    // Nothing left to report: the next page makes no request.
    sw.calls = [];
    await till.sync.pullOnce();
    // With nothing waiting, the exchange ends after xabar, so the report count below stays at 1
    // from the first pull.
    expect(sw.calls).toEqual(['serverdan', 'xabar']);
    expect(reports()).toHaveLength(1);
    expect(warns).toEqual([]);
  });

  it('reports a state; with nothing applied the marks stay empty and the answer’s list is still merged', async () => {
    // Added before the first pull, so the till receives the scale at version 2 and the state
    // reported later carries that number.
    scales.scales.push(scale({ version: 2 }));
    await till.sync.pullOnce();
    // The check gives the scale a fresh state, which is what the next pull has to report.
    await xizmat.bajar('tekshir', { id: ID });
    // Only this canned answer says Baliq; the back office keeps the old name. Finding Baliq in the
    // till therefore proves that the list came from the report's answer.
    const renamed = scales.listFor({ id: 'dev-1', name: 'Kassa 1', tenantSlug: 'demo' }).map((k) => ({ ...k, name: 'Baliq' }));
    world.pos.fail('/pos/scales/report', { status: 200, body: { applied: [], scales: renamed } });
    sw.calls = [];
    await till.sync.pullOnce();
    expect(sw.calls).toEqual(['serverdan', 'xabar', 'yuborildi', 'serverdan']);
    expect((reports().at(-1)!.body as { status: { version: number; status: string }[] }).status.map((e) => [e.version, e.status]))
      .toEqual([[2, 'NO_ANSWER']]);
    expect(((await xizmat.bajar('royxat')) as { nom: string }[])[0].nom).toBe('Baliq');
    // An empty applied list confirms nothing, so the one state must still be waiting although the
    // request itself returned 200.
    expect((await pending()).status).toHaveLength(1);
    world.pos.heal('/pos/scales/report');
    // The healed route takes the same state again. Only now does the back office hold it and the
    // till's waiting list become empty.
    await till.sync.pullOnce();
    expect(scales.scales[0].status).toMatchObject({ status: 'NO_ANSWER', version: 2 });
    expect((await pending()).status).toEqual([]);
  });

  it('a failing report warns once and the page goes on; the next exchange reports again', async () => {
    await xizmat.bajar('saqla', { nom: 'Kassadagi', ip: '127.0.0.5', port: '1111' });
    // One fault is an error answer, the other an answer held back for 2500 ms. Both must end in a
    // single warning while the pull itself still reports ok.
    for (const fault of [{ status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: 'ERP band' } }, { delayMs: 2500 }]) {
      world.pos.fail('/pos/scales/report', fault);
      // Emptied for each fault, so the expected count of 1 belongs to that fault alone.
      warns = [];
      expect((await till.sync.pullOnce()).ok).toBe(true);
      expect(warns).toHaveLength(1);
      expect(warns[0]).toMatch(/^\[kassa\] tarozi almashinuvi: /);
      expect(warns[0]).not.toContain('5812');
    }
    world.pos.heal('/pos/scales/report');
    // Applied but the answer lost: marks stay, the scale comes back in the next list.
    scales.dropAfterApply = true;
    await till.sync.pullOnce();
    scales.dropAfterApply = false;
    await till.sync.pullOnce();
    const list = (await xizmat.bajar('royxat')) as { serverda: boolean }[];
    expect(list.map((k) => k.serverda)).toEqual([true]);
    // The scale was applied although its answer was lost, so a second entry here would mean that
    // the next exchange adopted it twice.
    expect(scales.scales).toHaveLength(1);
  });

  it('no scale call unless the flag is exactly true and the list a list', async () => {
    // The string 'true' and the number 1 are truthy yet must not pass. The last case has the right
    // flag but a page without its parts, so it tests the list condition alone.
    for (const [flag, part] of [[undefined, true], [false, true], ['true', true], [1, true], [true, false]] as const) {
      world.pos.state.serverCaps['scales'] = flag;
      // Empties the shared array in place and nothing refills it within the loop, so this case has
      // to stay last.
      if (!part) world.pos.state.pageParts.length = 0;
      sw.calls = [];
      await till.sync.pullOnce();
      expect(sw.calls).toEqual([]);
    }
  });
});

describe('ScaleBridgeService', () => {
  it('without a whole scale group: not present, calls refused, progress a no-op', async () => {
    const client = new ScaleBridgeService();
    // The second group has run but no onProgress; half a group must count as none.
    for (const group of [undefined, { run: async () => ({ ok: true, data: [] }) }]) {
      world.host.pos['tarozi'] = group as never;
      // Removes the key itself, so the first case tests an absent group and not one set to
      // undefined.
      if (!group) delete world.host.pos['tarozi'];
      expect(client.mavjud()).toBe(false);
      await expect(client.royxat()).rejects.toEqual(new ScaleBridgeError('Bu kassada tarozi xizmati yo‘q'));
      // Even without a service the caller gets a function to unsubscribe with, and calling it does
      // nothing.
      expect(client.qadamlar(() => {})()).toBeUndefined();
    }
  });

  it('a refusal comes as its text, or "Amal bajarilmadi" when empty', async () => {
    const client = new ScaleBridgeService();
    // This refusal comes from the real service, which knows no scale with that id; the stub below
    // then supplies the empty error text.
    await expect(client.oqi('yoq')).rejects.toThrow(new ScaleBridgeError('Tarozi topilmadi'));
    world.host.pos['tarozi'] = { run: async () => ({ ok: false, error: '' }), onProgress: (() => () => {}) as never };
    // Turning the rejection into a value lets the class and the message be checked together.
    const e = await client.royxat().catch((x: unknown) => x);
    expect([e instanceof ScaleBridgeError, (e as Error).message]).toEqual([true, 'Amal bajarilmadi']);
  });
});
