// The defect-report tool in the till's real window, tried as a newcomer would: the hotkey on a
// real screen, marks, a frame, a typed comment and a voice note from the browser's fake
// microphone, Save; the error light after a failing request; a report saved while the back
// office is down and delivered by a later sweep.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosStandIn } from '../tools/back-office/pos-routes.js';
import { openFeedbackTool, quietFor, type TestHost } from './harness.js';
import { shotsOf } from './read-back.js';
import { tillOnStandIn } from './stand-in-till.js';

let pos: PosStandIn;
let t: TestHost;

/**
 * Read through a function because `t` is only set in `beforeAll`, after these helpers are defined.
 */
const page = () => t.page;
/**
 * The text travels as an argument because the callback runs in the browser, where this file's
 * variables do not exist.
 */
const waitText = (text: string) => page().waitForFunction((s) => document.body.innerText.includes(s), { timeout: 20000 }, text);
const shot = shotsOf(() => t);
/**
 * Names of the records still on disk, one entry per unsent report. The folder lies beside the user
 * data folder, not in it; before it exists the answer is an empty list, so callers can compare or
 * poll without a check.
 */
const waiting = () => {
  const yangi = join(dirname(t.userDataDir), 'ZIMLA-FEEDBACK', 'yangi');
  return existsSync(yangi) ? readdirSync(yangi) : [];
};
/** The middle of the first element of `selector` holding `text`. */
const centre = (selector: string, text: string) =>
  page().evaluate(
    (s, x) => {
      // A substring match, and the first hit in document order wins, so callers narrow the
      // selector when a short text such as "Ha" could stand in several places.
      const hit = Array.from(document.querySelectorAll<HTMLElement>(s)).find((e) => e.textContent?.trim().includes(x));
      if (!hit) throw new Error(`no ${s} with ${x}`);
      const r = hit.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    selector,
    text,
  );
/**
 * Clicks with the real mouse at the element's position, not through `click()` on the element:
 * whatever lies on top there takes the click. The first test relies on this to show that the
 * closed overlay covers nothing.
 */
const clickText = async (selector: string, text: string) => {
  const p = await centre(selector, text);
  await page().mouse.click(p.x, p.y);
};
/**
 * The panel of the report before must be gone first, so that a panel seen afterwards is the newly
 * opened one.
 */
const openTool = async () => {
  await page().waitForFunction(() => !document.querySelector('pos-feedback-overlay .panel'));
  await openFeedbackTool(page());
};

beforeAll(async () => {
  ({ pos, t } = await tillOnStandIn({ token: 'tok-e2e-feedback', chromiumArgs: ['--use-fake-device-for-media-stream'] }));
  await waitText('Sozlamalar');
  await page().waitForSelector('pos-feedback-overlay', { timeout: 5000 });
});
// `t` is still undefined when the start itself failed, hence the `?.`.
afterAll(() => t?.stop());

describe('the defect-report tool in the window', () => {
  it('stays out of the way while closed: a click reaches the button beneath', async () => {
    await clickText('button', 'Sozlamalar');
    // The changed path proves the click got through. The next test needs this page too: its marks
    // go on the settings rail, and its report must name /settings.
    await page().waitForFunction(() => location.pathname === '/settings', { timeout: 20000 });
    await waitText('Kassir');
  });

  it('makes a report on a real screen that reaches the back office with its image, text and voice note', async () => {
    await openTool();
    // Both centres are measured before the first click and kept, because the first one is needed
    // again to find its mark in the finished image.
    const marks = [await centre('.rail button', 'Kassir'), await centre('.rail button', 'Tarozi')];
    for (const m of marks) await page().mouse.click(m.x, m.y);
    await page().waitForFunction(() => document.querySelectorAll('pos-feedback-overlay .belgi').length === 2);
    await clickText('pos-feedback-overlay button', 'Ramka');
    // The frame is dragged from its lower right corner (500, 300) to its upper left (300, 200), so
    // the drawing has to cope with a width and height that run backwards.
    await page().mouse.move(500, 300);
    await page().mouse.down();
    await page().mouse.move(400, 250, { steps: 4 });
    await page().mouse.move(300, 200, { steps: 4 });
    await page().mouse.up();
    await page().waitForSelector('pos-feedback-overlay svg rect');
    await clickText('pos-feedback-overlay button', 'Jiddiy');
    await page().click('pos-feedback-overlay textarea');
    await page().keyboard.type('Tarozi yorlig‘i ochilmadi', { delay: 10 });
    // The selector matches the input of each mark's row and the click takes the first, so the note
    // belongs to mark 1 and mark 2 stays without one.
    await page().click('pos-feedback-overlay .belgi-qatori input');
    await page().keyboard.type('Shu yerda', { delay: 10 });

    await clickText('pos-feedback-overlay button', 'Ovozli izoh');
    // The button changes its label once recording runs; the pause that follows would otherwise
    // count from before the start.
    await waitText('Ovozni to‘xtatish');
    // the cashier speaks for a moment: the note's length is the input, not a wait for the page
    await new Promise((r) => setTimeout(r, 1200));
    await clickText('pos-feedback-overlay button', 'Ovozni to‘xtatish');
    await waitText('ovoz-1.webm');
    await shot('feedback-open');

    await clickText('pos-feedback-overlay button', 'Saqlash');
    await waitText('Yubordingiz — rahmat!');
    expect(await page().$('pos-feedback-overlay .panel')).toBeNull();
    await shot('feedback-sent');
    const [r] = [...pos.feedback.reports.values()];
    expect(r.post).toMatchObject({ app: 'POS', page: '/settings', comment: 'Tarozi yorlig‘i ochilmadi', severity: 'Jiddiy' });
    const body = String(r.post['body']);
    expect(body).toMatch(/^# FB-\d{8}-\d{6}-POS\n/);
    expect(body).toContain('1. [joy: button «');
    // The note ends the line of mark 1 and the line of mark 2 follows at once, which shows that
    // the note went to the right mark and left no blank line.
    expect(body).toContain('] Shu yerda\n2. [joy: button «');
    expect(body).toContain('## Ovoz\n\novoz-1.webm (hali matnga aylantirilmagan)');
    // A PNG starts with the byte 0x89 and then the letters PNG, so bytes 1 to 3 are compared and
    // the unprintable first one is skipped.
    expect(Buffer.from(String(r.post['image']), 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(r.voices).toHaveLength(1);
    expect(r.voices[0].index).toBe(1);
    // a WebM file begins with the EBML magic number
    expect(Buffer.from(r.voices[0].audio, 'base64').subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(waiting()).toEqual([]);

    // the marks are burnt into the image where they were put, in the danger colour
    const pixel = await page().evaluate(
      async (png, p) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        // Without the finished decoding the natural size could still be 0 and the canvas would
        // stay empty.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        // Image pixels per CSS pixel. With an image twice as wide as the window, s is 2, and a
        // mark clicked at (100, 50) is sampled at ((100 + 8) * 2, 50 * 2) = (216, 100).
        const s = img.naturalWidth / window.innerWidth;
        return Array.from(ctx.getImageData(Math.round((p.x + 8) * s), Math.round(p.y * s), 1, 1).data.slice(0, 3));
      },
      String(r.post['image']),
      marks[0],
    );
    expect(pixel).toEqual([0xc6, 0x28, 0x28]);
  });

  it('lights up after a failing request and attaches the error when the light is pressed', async () => {
    // a request that fails, reported by the page as its screens report errors
    await page().evaluate(async () => {
      const res = await fetch('/api/pos/yoq-manzil');
      // `fetch` does not reject on a 404, so the error is raised by hand. Its status comes back in
      // the text awaited after the light is pressed.
      if (!res.ok) console.error(new Error(`So‘rov bajarilmadi: ${res.status}`));
    });
    await page().waitForSelector('pos-feedback-overlay .chiroq', { timeout: 10000 });
    await shot('feedback-light');
    const light = await page().$eval('pos-feedback-overlay .chiroq', (b) => {
      const r = b.getBoundingClientRect();
      // `right` is the gap to the window's right edge, not a coordinate, so the expected 12 holds
      // at any window width.
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, right: window.innerWidth - r.right, title: b.getAttribute('title') };
    });
    expect(light).toMatchObject({ w: 14, right: 12, title: 'Nimadir xato ketdi — yozib qo‘yish: Ctrl+F12' });
    await page().mouse.click(light.x, light.y);
    await waitText('Xato biriktirildi');
    await waitText('So‘rov bajarilmadi: 404');
    await shot('feedback-error-attached');
    await clickText('pos-feedback-overlay footer button', 'Yopish');
    await page().waitForFunction(() => !document.querySelector('pos-feedback-overlay .panel'));
    // Having been opened and closed, the tool no longer shows the light.
    expect(await page().$('pos-feedback-overlay .chiroq')).toBeNull();
  });

  it('keeps a report saved while the back office is down and delivers it with a later sweep', async () => {
    pos.fail('/pos/feedback', { status: 503, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    await openTool();
    await page().click('pos-feedback-overlay textarea');
    await page().keyboard.type('Aloqasiz yozildi', { delay: 10 });
    await clickText('pos-feedback-overlay button', 'Saqlash');
    await waitText('Biroz keyin o‘zi yuboriladi — yo‘qolmaydi.');
    expect(waiting()).toHaveLength(1);
    // Still the one report from the earlier test: the new one has not arrived.
    expect(pos.feedback.reports.size).toBe(1);

    // the list of today's records shows it at the next opening
    await openTool();
    await waitText('Aloqasiz yozildi');
    await shot('feedback-today');
    await page().keyboard.press('Escape');
    await page().waitForFunction(() => !document.querySelector('pos-feedback-overlay .panel'));

    pos.heal('/pos/feedback');
    // The browser never lost its network, so the event is sent by hand to announce that the
    // connection is back.
    await page().evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => pos.feedback.reports.size, { timeout: 10000 }).toBe(2);
    expect([...pos.feedback.reports.values()][1].post['comment']).toBe('Aloqasiz yozildi');
    // Polled on its own because the local record may go a moment after the back office has counted
    // the report.
    await expect.poll(waiting, { timeout: 5000 }).toEqual([]);
  });
});

describe('the defect-report panel in the window', () => {
  it('moves by its head and stays 12 px inside, collapses, and goes back to its corner on a double click', async () => {
    await openTool();
    const box = () => page().$eval('pos-feedback-overlay .panel', (p) => {
      const r = p.getBoundingClientRect();
      return { left: r.left, top: r.top, right: window.innerWidth - r.right, width: r.width };
    });
    const head = await centre('pos-feedback-overlay h2', 'Kamchilik yozish');
    await page().mouse.move(head.x, head.y);
    await page().mouse.down();
    // A pull of 2000 px to the right would carry the panel out of the window; it has to stop 12 px
    // from the edge with its width of 380 unchanged.
    await page().mouse.move(head.x + 2000, head.y + 40, { steps: 5 });
    await page().mouse.up();
    await expect.poll(box).toMatchObject({ right: 12, width: 380 });
    // A missing key turns into the text "null", parses to null and fails the comparison below.
    const stored = JSON.parse((await page().evaluate(() => localStorage.getItem('pos.kamchilik.panel'))) ?? 'null');
    expect(stored).toEqual({ x: expect.any(Number), y: expect.any(Number) });

    // a severity chip pressed twice leaves none
    const chosen = () => page().$$eval('pos-feedback-overlay .chip.tanlangan', (c) => c.map((e) => e.textContent?.trim()));
    await clickText('pos-feedback-overlay button', 'O‘rtacha');
    await expect.poll(chosen).toEqual(['O‘rtacha']);
    await clickText('pos-feedback-overlay button', 'O‘rtacha');
    await expect.poll(chosen).toEqual([]);

    await clickText('pos-feedback-overlay header button', '›');
    await page().waitForFunction(() => document.querySelector('pos-feedback-overlay header button')?.textContent?.trim() === '‹');
    // Collapsing takes the body out of the document, it does not merely hide it.
    expect(await page().$('pos-feedback-overlay .tana')).toBeNull();
    await shot('feedback-collapsed');
    await clickText('pos-feedback-overlay header button', '‹');
    await page().waitForSelector('pos-feedback-overlay .tana');

    // Measured again, since the drag has moved the head away from where it was first found.
    const again = await centre('pos-feedback-overlay h2', 'Kamchilik yozish');
    await page().mouse.click(again.x, again.y, { clickCount: 2 });
    // Going back to the corner also forgets the stored position.
    await page().waitForFunction(() => localStorage.getItem('pos.kamchilik.panel') === null);
    await expect.poll(box).toMatchObject({ top: 12, right: 12 });
    await page().keyboard.press('Escape');
  });
});

describe('today\'s records and the recorder in the window', () => {
  it('opens a waiting record in the editor, writes it back, and deletes it only after "Ha"', async () => {
    // The failing route keeps the record on disk, where it can still be edited and deleted.
    pos.fail('/pos/feedback', { status: 503, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    await openTool();
    await page().click('pos-feedback-overlay textarea');
    await page().keyboard.type('Tahrir uchun', { delay: 10 });
    await clickText('pos-feedback-overlay button', 'Saqlash');
    await waitText('Biroz keyin o‘zi yuboriladi — yo‘qolmaydi.');

    await openTool();
    await waitText('Tahrir uchun');
    await clickText('pos-feedback-overlay .band', 'Tahrir uchun');
    await page().waitForSelector('pos-feedback-overlay .muharrir textarea');
    const editor = 'pos-feedback-overlay .muharrir textarea';
    expect(await page().$eval(editor, (e) => (e as HTMLTextAreaElement).value)).toContain('## Izoh\n\nTahrir uchun\n');
    await page().$eval(editor, (e) => {
      const area = e as HTMLTextAreaElement;
      area.focus();
      // Start and end are equal, so nothing is selected and typing inserts. The phrase is 12
      // characters long: found at index 40, it puts the cursor at 52, right behind it.
      area.setSelectionRange(area.value.indexOf('Tahrir uchun') + 'Tahrir uchun'.length, area.value.indexOf('Tahrir uchun') + 'Tahrir uchun'.length);
    });
    await page().keyboard.type(' — tuzatildi', { delay: 10 });
    await clickText('pos-feedback-overlay .muharrir button', 'Yangilash');
    await waitText('Tahrir uchun — tuzatildi');
    expect(await page().$('pos-feedback-overlay .muharrir')).toBeNull();
    const [id] = waiting();
    // Read from the disk, because the list on the screen alone would not prove that the edit was
    // written back.
    expect(readFileSync(join(dirname(t.userDataDir), 'ZIMLA-FEEDBACK', 'yangi', id, 'izoh.md'), 'utf8')).toContain('Tahrir uchun — tuzatildi');

    await clickText('pos-feedback-overlay .bugungi button', 'O‘chirish');
    await page().waitForSelector('pos-feedback-overlay .bugungi .xavfli');
    // The first press on delete only asks. Answering no must withdraw the question and leave the
    // same record, which the check on `id` shows.
    await clickText('pos-feedback-overlay .bugungi button', 'Yo‘q');
    await page().waitForFunction(() => !document.querySelector('pos-feedback-overlay .bugungi .xavfli'));
    expect(waiting()).toEqual([id]);
    await clickText('pos-feedback-overlay .bugungi button', 'O‘chirish');
    await page().waitForSelector('pos-feedback-overlay .bugungi .xavfli');
    await clickText('pos-feedback-overlay .bugungi button', 'Ha');
    await waitText('Hozircha yozuv yo‘q.');
    expect(waiting()).toEqual([]);
    await page().keyboard.press('Escape');
    pos.heal('/pos/feedback');
  });

  it('keeps no note of a recording the closing cut short, and offers the voice button again', async () => {
    await openTool();
    await clickText('pos-feedback-overlay button', 'Ovozli izoh');
    // Recording must really be running before Escape, or there would be nothing to cut short.
    await waitText('Ovozni to‘xtatish');
    await page().keyboard.press('Escape');
    await page().waitForFunction(() => !document.querySelector('pos-feedback-overlay .panel'));
    // That no note is kept is a check of nothing happening: the recorder hands over what it held in
    // its stop event, a moment after the cut; 300 ms on the page's clock.
    await quietFor(page(), 300);
    await openTool();
    await waitText('Ovozli izoh');
    // The name a first note would carry, as in the report test; finding it would mean the cut
    // recording was kept.
    expect(await page().evaluate(() => document.body.innerText.includes('ovoz-1.webm'))).toBe(false);
    await page().keyboard.press('Escape');
  });
});
