// Scales the back office manages, in the till's real window: after a pull the point's scales stand
// in the settings screen's scale block, the one this till loads gets the weighed goods by itself
// (read back from the simulated scale) and its state reaches the back office; a scale that does
// not answer says so on its card, and one that another till loads says who loads it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pluniOch } from '../host/tarozi.js';
import { soxtaTarozi, type SoxtaTarozi } from '../host/tarozi-soxta.js';
import { addScaleRoutes, type ScaleStandIn, type StandInScale } from '../tools/back-office/pos-scales.js';
import { dialogPage } from './dialog-page.js';
import { stockWeighedGoods } from './goods.js';
import { freePort, waitPath, waitText, type TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

let scales: ScaleStandIn;
let tarozi: SoxtaTarozi;
let t: TestHost;
const { shot } = dialogPage(() => t);

const scale = (o: Partial<StandInScale> & Pick<StandInScale, 'name' | 'host' | 'port' | 'loaderId'>): StandInScale => ({
  id: randomUUID(), version: 1, password: '5812', autoLoad: true, writeVerified: false, firstLoadedAt: null, status: null, ...o,
});
const card = (name: string) =>
  t.page.evaluate((n) => Array.from(document.querySelectorAll<HTMLElement>('.tarozi')).find((c) => c.innerText.includes(n))?.innerText ?? '', name);

beforeAll(async () => {
  tarozi = await soxtaTarozi({ jadval: 60 });
  ({ t } = await tillOnStandIn({
    token: 'tok-e2e-tarozi-erp',
    shape: async (pos) => {
      stockWeighedGoods(pos);
      scales = addScaleRoutes(pos);
      scales.deviceNames.set('dev-other', 'Kassa 2');
      scales.scales.push(
        scale({ name: 'Go‘sht tarozisi', host: '127.0.0.1', port: tarozi.port, loaderId: 'dev-e2e' }),
        scale({ name: 'Sabzavot tarozisi', host: '127.0.0.1', port: await freePort(), loaderId: 'dev-e2e' }),
        scale({ name: 'Baliq tarozisi', host: '127.0.0.1', port: await freePort(), loaderId: 'dev-other' }),
      );
    },
  }));
}, 60000);
afterAll(async () => {
  await t?.stop();
  await tarozi?.yop();
});

describe('scales the back office manages', () => {
  it('come with a pull; the one this till loads is read and loaded from its card and its state reaches the back office; the others say why they are not loaded', async () => {
    await waitPath(t.page, '/lock');
    await waitText(t.page, 'Sozlamalar');
    await t.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === 'Sozlamalar')?.click());
    await waitPath(t.page, '/settings');
    await t.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.rail button')).find((b) => b.textContent?.trim() === 'Tarozi')?.click());
    await waitText(t.page, 'Go‘sht tarozisi');
    expect(await card('Baliq tarozisi')).toContain('boshqa kassa yuklaydi');
    // Each scale this till loads is asked its state after the page: the silent one is named for it.
    await expect.poll(() => card('Go‘sht tarozisi'), { timeout: 60000, interval: 250 }).toContain('Ulangan');
    await expect.poll(() => card('Sabzavot tarozisi'), { timeout: 60000, interval: 250 }).toContain('Javob bermayapti');
    await shot('tarozi-managed');

    // A scale never loaded gets its first load by hand, from its own card.
    const onCard = (name: string, label: string) =>
      t.page.evaluate(
        (n, l) => {
          const c = Array.from(document.querySelectorAll<HTMLElement>('.tarozi')).find((x) => x.innerText.includes(n));
          const b = Array.from(c?.querySelectorAll<HTMLElement>('button') ?? []).find((x) => x.textContent?.trim() === l);
          if (!b) throw new Error(`no ${l} on ${n}`);
          b.click();
        },
        name,
        label,
      );
    await onCard('Go‘sht tarozisi', 'Tarozidan o‘qish');
    await waitText(t.page, 'Yuklansa:');
    await onCard('Go‘sht tarozisi', 'Yuklash');
    await waitText(t.page, 'ta tovar taroziga yuklandi');
    const loaded = () => [...tarozi.jadval.values()].map((y) => pluniOch(y, false)).map((p) => [p.kod, p.narx]);
    expect(loaded()).toEqual(expect.arrayContaining([[101, 98000], [102, 42000]]));
    const meat = scales.scales[0];
    await expect.poll(() => meat.status, { timeout: 60000, interval: 250 }).toMatchObject({ id: meat.id, version: 1, status: 'OK', writeVerified: true });
    expect(meat.firstLoadedAt).not.toBeNull();
    expect(scales.scales[1].status).toMatchObject({ status: 'NO_ANSWER' });
    expect(scales.scales[2].status).toBeNull();
  }, 150000);
});
