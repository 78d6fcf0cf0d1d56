// @vitest-environment jsdom
// Save, the local queue and the backlog against the host's real record folders and the
// stand-in back office over HTTP, with the faults injected where they happen.
import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PosFeedbackGroup } from '../../shared/bridge';
import { addPosRoutes, type PosStandIn } from '../../../tools/back-office/pos-routes';
import { startBackOffice, type BackOffice } from '../../../tools/back-office/server';
import { feedbackBridge } from '../../../tools/testing/feedback-bridge';
import { POS_API_BASE, POS_API_TIMEOUT_LIMIT_MS, PosHttpService } from '../core/api/pos-http.service';
import { ActionLogService } from '../core/log/action-log.service';
import { FeedbackBacklogService } from './feedback-backlog.service';
import type { FeedbackPost } from './feedback-post';
import { feedbackMarkdown, type FeedbackSaveResult } from './feedback-report';
import { FEEDBACK_QUEUE_KEY, FeedbackSenderService } from './feedback-sender.service';
import { FeedbackToolService } from './feedback-tool.service';

/**
 * Served by the bridge as the screenshot's bytes and expected again as the image of the post, so
 * both sides must use this one constant.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const TOKEN = 'tok-feedback';
const DISK_FAILED = 'Yozuv saqlanmadi — diskka yozib bo‘lmadi';

let bo: BackOffice;
let pos: PosStandIn;
let dir: string;
/**
 * Set by till(), so record() and pending() work only after a till has been made in the same test.
 */
let group: PosFeedbackGroup;
/**
 * Counts on through the whole run and is not reset between tests, which gives each record its own
 * id.
 */
let saved = 0;

const post = (clientId: string, o: Partial<FeedbackPost> = {}): FeedbackPost => ({
  clientId, app: 'POS', appVersion: '1.2.3', page: '/sale', comment: '', body: `# ${clientId}\n`, ...o,
});
/**
 * A missing key reads as an empty queue, because the sender removes the key once nothing waits.
 */
const queue = () => JSON.parse(localStorage.getItem(FEEDBACK_QUEUE_KEY) ?? '{"yozuvlar":[]}').yozuvlar as { yuk: FeedbackPost; urinishlar: number; rasmsiz?: true }[];
/**
 * Writes the stored form directly, past the sender and its limit of three. The entry is spread
 * last, so a given attempt count replaces the 0.
 */
const storeQueue = (entries: { yuk: FeedbackPost; urinishlar?: number }[]) =>
  localStorage.setItem(FEEDBACK_QUEUE_KEY, JSON.stringify({ versiya: 1, yozuvlar: entries.map((e) => ({ vaqt: 1, urinishlar: 0, ...e })) }));
const received = () => [...pos.feedback.reports.values()];
const pending = async () => ((await group.pending()) as { idlar: string[] }).idlar;
/**
 * The sender treats this 503 as transient: the report may go later and is not refused for good.
 */
const down = () => pos.fail('/pos/feedback', { status: 503, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });

/** A till's services over the folder `root` (a path the host cannot write gives a failing disk). */
function till(root = join(dir, 'ZIMLA-FEEDBACK')) {
  group = feedbackBridge(root, async () => Buffer.from(PNG, 'base64'));
  // The bridge is published on the global object, where the app looks it up, and afterEach takes
  // it away again.
  (globalThis as { pos?: unknown }).pos = { feedback: group };
  TestBed.configureTestingModule({
    providers: [
      { provide: POS_API_BASE, useValue: bo.url },
      { provide: POS_API_TIMEOUT_LIMIT_MS, useValue: 300 },
    ],
  });
  const http = TestBed.inject(PosHttpService);
  // Must be the token that beforeEach registers as a device; without a token the sender posts
  // nothing.
  http.setToken(TOKEN);
  return {
    http,
    sender: TestBed.inject(FeedbackSenderService),
    backlog: TestBed.inject(FeedbackBacklogService),
    tool: TestBed.inject(FeedbackToolService),
    log: TestBed.inject(ActionLogService),
  };
}

/** A record saved on the host as the tool writes it. */
async function record(kalit: string, o: { png?: string; ovozlar?: string[] } = {}): Promise<string> {
  // The backlog later rebuilds the post from this text alone, so what a test expects in the post
  // (key, page, comment, severity) has to be written here.
  const izoh = feedbackMarkdown({
    id: `FB-20261228-1015${String(++saved).padStart(2, '0')}-POS`,
    kalit, ilova: 'POS', versiya: '1.2.3', sahifa: '/sale', foydalanuvchi: 'Ali', vaqt: '2026-12-28 10:15:00', daraja: 'Jiddiy', tur: null,
    oynaEni: 1366, oynaBoyi: 768, belgilar: [], izoh: `izoh ${kalit}`, ovozlar: [], xato: null,
  });
  // The id is cut from the text's first line, past its two leading characters, so the host files
  // the record under the id that the text itself carries.
  const id = izoh.slice(2, izoh.indexOf('\n'));
  const r = await group.save({ id, png: o.png ?? '', izoh, jurnal: '{"vaqt":"v","tur":"nav","matn":"/sale"}', ovozlar: (o.ovozlar ?? []).map((base64) => ({ base64 })) });
  // A failed save stops the test here, before a missing record could be mistaken for one that was
  // delivered.
  if (!r.ok) throw new Error(r.xato);
  return r.id;
}

beforeAll(() => {
  try {
    TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  } catch {
    // set up by an earlier file of this worker
  }
});
// Each test gets its own server, device list and folder. Local storage outlives a test, so a queue
// left by the previous one has to be cleared.
beforeEach(async () => {
  bo = await startBackOffice();
  pos = addPosRoutes(bo.routes);
  pos.state.devices.set(TOKEN, { id: 'dev-1', name: 'Kassa 1', tenantSlug: pos.state.tenantSlug });
  dir = mkdtempSync(join(tmpdir(), 'kassa-feedback-'));
  localStorage.clear();
});
afterEach(async () => {
  // TestBed refuses a new configuration once something was injected, so without this reset the
  // next till() would throw.
  TestBed.resetTestingModule();
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
  delete (globalThis as { pos?: unknown }).pos;
});

describe('the local queue', () => {
  // The first call forbids queueing and leaves nothing behind. The second stores "a", and the
  // third finds the same clientId and adds no copy, so b and c still fit.
  it('keeps each report once, three at most, and one too large for the storage without its image', async () => {
    const { sender, http } = till();
    down();
    expect(await sender.yubor(post('a'), { navbatga: false })).toEqual({ holat: 'keyinroq' });
    expect(await sender.yubor(post('a'), { navbatga: true })).toEqual({ holat: 'navbatda' });
    expect(await sender.yubor(post('a'), { navbatga: true })).toEqual({ holat: 'navbatda' });
    expect(await sender.yubor(post('b'), { navbatga: true })).toEqual({ holat: 'navbatda' });
    expect(await sender.yubor(post('c'), { navbatga: true })).toEqual({ holat: 'navbatda' });
    // The three places are taken: the newcomer is turned away and no older entry is pushed out for
    // it.
    expect(await sender.yubor(post('d'), { navbatga: true })).toEqual({ holat: 'saqlanmadi' });
    expect(queue().map((e) => e.yuk.clientId)).toEqual(['a', 'b', 'c']);
    expect(sender.navbatda()).toBe(3);

    localStorage.clear();
    // Six million characters exceed jsdom's default storage quota. The report is still queued,
    // without its image and with the flag that says so.
    expect(await sender.yubor(post('big', { image: 'A'.repeat(6_000_000) }), { navbatga: true })).toEqual({ holat: 'navbatda' });
    expect(queue()).toEqual([expect.objectContaining({ yuk: post('big'), rasmsiz: true })]);

    // without a device token nothing leaves the till and the failure counts as transient
    http.setToken(null);
    // The route works again before this call, so the transient answer can come only from the
    // missing token.
    pos.heal('/pos/feedback');
    expect(await sender.yubor(post('e'), { navbatga: false })).toEqual({ holat: 'keyinroq' });
  });

  it('sweeps oldest first: a refused entry is dropped and the next posted, the daily limit stops, a timeout counts up to 50', async () => {
    const { sender } = till();
    storeQueue([{ yuk: post('a') }, { yuk: post('b') }, { yuk: post('c') }]);
    // The refusal hits one report, the oldest. "a" is dropped for good and the same sweep goes on
    // to b and c.
    pos.feedback.refuse({ kind: 'report', code: 'FEEDBACK_INVALID' });
    await sender.navbatniSur();
    expect(received().map((r) => r.post['clientId'])).toEqual(['b', 'c']);
    expect(queue()).toEqual([]);
    expect(localStorage.getItem(FEEDBACK_QUEUE_KEY)).toBeNull();

    // The count starts at 2 to show that the daily limit ends the sweep without counting as an
    // attempt: d stays at 2 and e is not tried.
    storeQueue([{ yuk: post('d'), urinishlar: 2 }, { yuk: post('e') }]);
    pos.feedback.refuse({ kind: 'report', code: 'FEEDBACK_DAILY_LIMIT' });
    await sender.navbatniSur();
    expect(queue().map((e) => [e.yuk.clientId, e.urinishlar])).toEqual([['d', 2], ['e', 0]]);

    // The answer takes 1000 ms against the till's limit of 300 ms, so the request times out. That
    // does count, 2 becoming 3, and the sweep ends before e.
    pos.fail('/pos/feedback', { delayMs: 1000, status: 200, body: {} });
    await sender.navbatniSur();
    expect(queue().map((e) => [e.yuk.clientId, e.urinishlar])).toEqual([['d', 3], ['e', 0]]);
    // The 50th failed attempt drops the entry: 49 + 1 = 50 removes d. The sweep still ends there,
    // which is why e stays at 0.
    storeQueue([{ yuk: post('d'), urinishlar: 49 }, { yuk: post('e') }]);
    await sender.navbatniSur();
    expect(queue().map((e) => [e.yuk.clientId, e.urinishlar])).toEqual([['e', 0]]);
    expect(sender.navbatda()).toBe(1);
    // The injected answer takes the place of the route, so none of the timed-out posts was stored
    // as a report.
    expect(received().map((r) => r.post['clientId'])).toEqual(['b', 'c']);
  });

  it('puts the answered id into the voice path only encoded', async () => {
    const { sender } = till();
    // An id with slashes, dots and a query would lead the next request to another route if it were
    // pasted into the path as it is.
    pos.fail('/pos/feedback', { status: 200, body: { id: '../../sync/pull?x=1', duplicate: true } });
    const sent = await sender.yubor(post('a'), { navbatga: false });
    expect(sent).toEqual({ holat: 'yuborildi', id: '../../sync/pull?x=1', takror: true });
    // Only narrows the type for the lines below; the expectation above has already failed for any
    // other outcome.
    if (sent.holat !== 'yuborildi') return;
    await sender.ovozYubor(sent.id, 1, 'QQ==');
    // Slashes, the question mark and the equals sign are escaped, so the whole id stays one path
    // segment between the feedback route and "voice".
    expect(bo.seen.at(-1)?.path).toBe('/pos/feedback/..%2F..%2Fsync%2Fpull%3Fx%3D1/voice');
  });
});

describe('the backlog of the host\'s records', () => {
  // Two posts leave the till: the first with the image is refused, the second without it is
  // accepted. The refusal applies only to posts with an image, which is what lets the retry
  // through.
  it('posts a record again without its image when the image is refused, then its voice notes, then lets the host drop it', async () => {
    const { backlog } = till();
    await record('k1', { png: PNG, ovozlar: ['QQ==', 'Qg=='] });
    pos.feedback.refuse({ kind: 'report', code: 'IMAGE_TOO_LARGE', withImageOnly: true });
    await backlog.supur();
    const [r] = received();
    expect(r.post).toMatchObject({ clientId: 'k1', app: 'POS', appVersion: '1.2.3', page: '/sale', comment: 'izoh k1', severity: 'Jiddiy' });
    // The key itself must be gone, not merely hold undefined.
    expect(r.post).not.toHaveProperty('image');
    expect(r.voices).toEqual([{ index: 1, audio: 'QQ==' }, { index: 2, audio: 'Qg==' }]);
    expect(await pending()).toEqual([]);
  });

  // The report is accepted, but the first voice note fails, so the sweep stops before telling the
  // host to drop the record. The next sweep posts the report again under the same clientId, and
  // the server still holds one report, now with both notes.
  it('leaves the record when a voice note cannot go now, and the next sweep finishes it under the same id', async () => {
    const { backlog } = till();
    const id = await record('k1', { ovozlar: ['QQ==', 'Qg=='] });
    // The path names report 1 because each test's server is new and this is the first report it
    // takes.
    pos.fail('/pos/feedback/1/voice', { status: 503, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    await backlog.supur();
    expect(await pending()).toEqual([id]);
    // The count is the one the host gave at the start of the sweep; it is not lowered while
    // records go out.
    expect(backlog.kutayotgan()).toBe(1);
    pos.heal('/pos/feedback/1/voice');
    await backlog.supur();
    expect(received()).toHaveLength(1);
    expect(received()[0].voices.map((v) => v.index)).toEqual([1, 2]);
    expect(await pending()).toEqual([]);
  });

  // Each of these faults says nothing against the record itself, so it must not be passed over:
  // going on would break the order of sending. The answer without an id stops too, since voice
  // notes need that id in their path.
  it.each([
    ['the daily limit', () => pos.feedback.refuse({ kind: 'report', code: 'FEEDBACK_DAILY_LIMIT' })],
    ['an accepted answer without an id', () => pos.fail('/pos/feedback', { status: 200, body: { duplicate: false } })],
    ['a back office out of reach', down],
  ])('stops at the first record on %s and tries nothing behind it', async (_n, fault) => {
    const { backlog } = till();
    const first = await record('k1', { ovozlar: ['QQ=='] });
    const second = await record('k2');
    fault();
    await backlog.supur();
    // One request in all: neither the voice note of the first record nor the second record was
    // tried.
    expect(bo.seen.filter((s) => s.path.startsWith('/pos/feedback'))).toHaveLength(1);
    expect(await pending()).toEqual([first, second]);
  });

  it('passes over a record refused for good, for the rest of this start, and sends the one behind it', async () => {
    const { backlog } = till();
    const first = await record('k1');
    await record('k2');
    // One refusal is set, so it meets k1, the older record. The service remembers that id in
    // memory only, and the record stays on the disk.
    pos.feedback.refuse({ kind: 'report', code: 'FEEDBACK_INVALID' });
    await backlog.supur();
    expect(received().map((r) => r.post['clientId'])).toEqual(['k2']);
    await backlog.supur();
    expect(await pending()).toEqual([first]);
    // One post for k1 and one for k2. The second sweep still lists k1 but skips it without a
    // request.
    expect(bo.seen.filter((s) => s.path === '/pos/feedback')).toHaveLength(2);
  });
});

describe('Save', () => {
  /** Opens the tool on a fresh screenshot and fills a report with two voice notes. */
  async function filled(t: ReturnType<typeof till>) {
    await t.tool.och(false);
    expect(t.tool.ochiq()).toBe(true);
    t.tool.belgiQosh(10, 20, 'button «To‘lov» — pos-sale');
    t.tool.izoh.set('Chek chiqmadi');
    t.tool.daraja.set('Jiddiy');
    t.tool.ovozQosh('QQ==');
    t.tool.ovozQosh('Qg==');
  }
  // A plain file stands where the parent folder should be, so the host cannot create its record
  // folder below it, whatever the user's rights.
  const brokenDisk = () => {
    const file = join(dir, 'fayl');
    writeFileSync(file, '');
    return join(file, 'ZIMLA-FEEDBACK');
  };

  // Each row holds a name, whether the disk fails, the fault, the result of Save, and what is left
  // on the server, on the disk and in the queue. A working disk keeps the record until the report
  // and its notes are through, so it can remain after a result of "server". The local queue is
  // used only when the disk fails, and not for a report over the daily limit.
  it.each([
    ['server', false, () => undefined, { ok: true, qayerda: 'server' }, { sent: 1, voices: 2, onDisk: 0, queued: 0 }],
    ['keyinroq', false, down, { ok: true, qayerda: 'keyinroq' }, { sent: 0, voices: 0, onDisk: 1, queued: 0 }],
    ['navbat', true, down, { ok: true, qayerda: 'navbat' }, { sent: 0, voices: 0, onDisk: 0, queued: 1 }],
    [
      'saqlanmadi',
      true,
      () => {
        down();
        // Three other reports fill the queue, so with the network and the disk failing as well
        // there is no place left. The count of 3 afterwards is those same entries.
        storeQueue([{ yuk: post('a') }, { yuk: post('b') }, { yuk: post('c') }]);
      },
      { ok: false, xato: DISK_FAILED },
      { sent: 0, voices: 0, onDisk: 0, queued: 3 },
    ],
    [
      'a refusal for good',
      false,
      () => pos.feedback.refuse({ kind: 'report', code: 'FEEDBACK_INVALID', message: 'Xabar noto‘g‘ri' }),
      { ok: false, xato: 'Xabar noto‘g‘ri' },
      { sent: 0, voices: 0, onDisk: 1, queued: 0 },
    ],
    [
      'the daily limit with the record on the disk',
      false,
      () => pos.feedback.refuse({ kind: 'report', code: 'FEEDBACK_DAILY_LIMIT' }),
      { ok: true, qayerda: 'keyinroq' },
      { sent: 0, voices: 0, onDisk: 1, queued: 0 },
    ],
    [
      'the daily limit with the disk failing',
      true,
      () => pos.feedback.refuse({ kind: 'report', code: 'FEEDBACK_DAILY_LIMIT', message: 'Bugungi chegara tugadi' }),
      { ok: false, xato: 'Bugungi chegara tugadi' },
      { sent: 0, voices: 0, onDisk: 0, queued: 0 },
    ],
    [
      'an accepted answer without an id',
      false,
      () => pos.fail('/pos/feedback', { status: 200, body: { duplicate: false } }),
      { ok: true, qayerda: 'server' },
      { sent: 0, voices: 0, onDisk: 1, queued: 0 },
    ],
    [
      'a voice note refused',
      false,
      () => pos.feedback.refuse({ kind: 'voice', code: 'AUDIO_TOO_LARGE' }),
      { ok: true, qayerda: 'server', ogoh: 'Ovozning biri yuborilmadi — hajmi katta' },
      { sent: 1, voices: 1, onDisk: 0, queued: 0 },
    ],
    [
      'a voice note that cannot go now',
      false,
      () => pos.fail('/pos/feedback/1/voice', { status: 503, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } }),
      { ok: true, qayerda: 'server' },
      { sent: 1, voices: 0, onDisk: 1, queued: 0 },
    ],
  ] as [string, boolean, () => void, FeedbackSaveResult, Record<'sent' | 'voices' | 'onDisk' | 'queued', number>][])('%s', async (_n, diskFails, fault, result, after) => {
    const t = till(diskFails ? brokenDisk() : undefined);
    await filled(t);
    // Set only after the form is filled, so the fault meets Save and not the opening of the tool.
    fault();
    expect(await t.tool.saqla()).toEqual(result);
    expect(received()).toHaveLength(after.sent);
    expect(received()[0]?.voices.length ?? 0).toBe(after.voices);
    // Asked only of a working disk, as the helper expects a list of ids that a failing one need
    // not give.
    if (!diskFails) expect(await pending()).toHaveLength(after.onDisk);
    expect(queue()).toHaveLength(after.queued);
    expect(t.tool.saqlanmoqda()).toBe(false);
    // Any accepted outcome, even one that only waits locally, closes the tool and empties the
    // form.
    if (result.ok) {
      expect([t.tool.ochiq(), t.tool.izoh(), t.tool.belgilar(), t.tool.ovozlar()]).toEqual([false, '', [], []]);
    } else {
      // the form stays for another try, with the reason in the panel
      expect([t.tool.ochiq(), t.tool.izoh(), t.tool.belgilar().length, t.tool.nosozlik()]).toEqual([true, 'Chek chiqmadi', 1, result.xato]);
    }
  });

  it('sends the post in the order and form the back office reads, the voice notes numbered from 1', async () => {
    const t = till();
    // Logged before Save, and the pattern below spans the whole log, so this must be its single
    // line.
    t.log.qoshimcha('nav', '/sale');
    await filled(t);
    await t.tool.saqla();
    const [r] = received();
    expect(r.post['log']).toMatch(/^\{"vaqt":"[^"]+","tur":"nav","matn":"\/sale"\}$/);
    // Comparing the key list as an array fixes the order of the fields as well as their names;
    // fields without a value would be absent.
    expect(Object.keys(r.post)).toEqual(['clientId', 'app', 'appVersion', 'page', 'comment', 'body', 'severity', 'image', 'log']);
    expect(r.post).toMatchObject({ app: 'POS', appVersion: '1.2.3', comment: 'Chek chiqmadi', severity: 'Jiddiy', image: PNG });
    // The form of a version 7 UUID: the third group starts with 7 and the fourth with 8, 9, a or
    // b.
    expect(r.post['clientId']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The key stands in the text too, because a record sent later from the disk takes its clientId
    // from there. That lets the back office recognise a report it already has.
    expect(r.post['body']).toContain(`- Kalit: ${r.post['clientId']}\n`);
    expect(r.post['body']).toContain('1. [joy: button «To‘lov» — pos-sale] (izoh yozilmagan)');
    expect(r.voices).toEqual([{ index: 1, audio: 'QQ==' }, { index: 2, audio: 'Qg==' }]);
  });

  it('keeps no secret of an error or a clicked element in the log, the text or the post', async () => {
    const t = till();
    const hex = 'ab'.repeat(32);
    // The button must be in the document when clicked, as the click would otherwise not bubble up
    // to the page. It can go at once, since its text is logged by then.
    const button = document.createElement('button');
    button.textContent = 'Mijoz +998 90 123 45 67';
    document.body.appendChild(button);
    button.click();
    button.remove();
    // One message carries three kinds of secret: a PIN after its word, a long hex token after its
    // equals sign, and a phone number with spaces.
    t.log.xatoYoz(`Xato: PIN 1234 token=${hex} tel +998 90 123 45 67 topilmadi`);
    // the report reaches the back office at once, and a voice note held back keeps its folder on the disk
    pos.fail('/pos/feedback/1/voice', { status: 503, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    await t.tool.och(true);
    // The comment typed by the user is masked as well, here with a phone number that lacks the
    // country code.
    t.tool.izoh.set('Mijoz 90 123 45 67 chek olmadi');
    t.tool.ovozQosh('QQ==');
    // The report is on the server while the record still waits on the disk, so both copies can be
    // compared below.
    expect(await t.tool.saqla()).toMatchObject({ qayerda: 'server' });

    const [id] = await pending();
    const folder = join(dir, 'ZIMLA-FEEDBACK', 'yangi', id);
    const texts = [readFileSync(join(folder, 'izoh.md'), 'utf8'), readFileSync(join(folder, 'jurnal.jsonl'), 'utf8')];
    const [r] = received();
    // Five texts are checked in all: the two files of the record, and the body, log and comment of
    // the post.
    texts.push(String(r.post['body']), String(r.post['log']), String(r.post['comment']));
    for (const text of texts) {
      expect(text).not.toContain('1234');
      expect(text).not.toContain(hex);
      // Both phone numbers end in these digits, so one pattern covers the forms with and without
      // the country code.
      expect(text).not.toMatch(/123 45 67/);
    }
    // The words around each secret stay readable, which shows that the values are replaced and the
    // line is not dropped.
    expect(texts[0]).toContain('Xato: PIN <yashirin> token=<yashirin> tel <yashirin> topilmadi');
    expect(texts[1]).toContain('button «Mijoz <yashirin>»');
    expect(r.post['comment']).toBe('Mijoz <yashirin> chek olmadi');
  });
});
