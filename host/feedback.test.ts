/*
 * Runs the report store against a real temporary folder, so the results are checked both in the
 * answers of its calls and in what lies on disk. A fresh root and a production-mode POS store are
 * made before each test and removed afterwards; cases that need development mode, another writer
 * or a version build a second store over the same root. Most cases save a record through the
 * store, or plant folders and files by hand, and then read them back. The last group goes through
 * the channel registration instead of calling the store directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OVOZ_CHEGARA,
  RASM_CHEGARA,
  SURAT_CHEGARASI_MS,
  XATO,
  bandsizId,
  bugunBelgisi,
  feedbackOmbori,
  sarlavhaOl,
  ulang,
  yozuvYoli,
  type FeedbackOmbori,
} from './feedback.js';
import { Channels, type Caller } from './platform/channels.js';

let root: string;
let yangi: string;
let s: FeedbackOmbori;
/**
 * Ids built from today's date are the ones bugungilar lists, since it keeps only names that start
 * with "FB-" and the current date.
 */
const BUGUN = bugunBelgisi();
const ID = `FB-${BUGUN}-101500-POS`;
/**
 * The first line starts with "# FB-", which is what makes saqla rewrite it to the final id, and
 * "## Izoh" followed by a blank line is the marker sarlavhaOl looks for. The cleaning must leave
 * this text unchanged, because several tests compare it whole after reading it back.
 */
const izohi = (id: string, kalit = '0190f0aa-1b2c-7d3e-8f40-5a6b7c8d9e0f') =>
  `# ${id}\n\n- Kalit: ${kalit}\n\n## Izoh\n\nChek chiqmadi\n`;
/**
 * The overrides are spread last, so a test can replace any part, even with undefined. An empty png
 * and an empty voice list count as absent and produce no files.
 */
const yuk = (id = ID, qolgan: Record<string, unknown> = {}) => ({ id, izoh: izohi(id), jurnal: '', png: '', ovozlar: [], ...qolgan });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'feedback-'));
  // The root is only a path at this point; the store creates it on first use. Tests that look into
  // the waiting folder before any call must make it themselves.
  s = feedbackOmbori({ ildiz: join(root, 'ZIMLA-FEEDBACK'), ilova: 'POS' });
  yangi = s.papkalar.YANGI;
  // Failing calls log through console.error, so the spy keeps the output quiet and lets tests
  // check the logged text.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('the id guard', () => {
  // Each entry breaks the pattern in one way: path parts, a trailing character, an unknown app
  // code, a five-digit time, a final line break, a non-ASCII digit, or a value that is not text.
  // The line break is refused because "$" without the m flag matches only at the very end.
  const yomon = [
    '..',
    '../x',
    `FB-${BUGUN}-101500-POS/..`,
    `FB-${BUGUN}-101500-POS\\x`,
    `FB-${BUGUN}-101500-POSx`,
    `FB-${BUGUN}-101500-XYZ`,
    `FB-${BUGUN}-10150-POS`,
    `FB-${BUGUN}-101500-POS\n`,
    `FB-${BUGUN}-1015٠0-POS`,
    '',
    42,
    null,
  ];

  it.each(yomon)('refuses %j in every call that takes an id, touching nothing', async (id) => {
    // This folder stands exactly where "../x" would lead from the waiting folder, so a removal
    // that got past the guard would show.
    mkdirSync(join(yangi, '..', 'x'), { recursive: true });
    expect(yozuvYoli(yangi, id)).toBeNull();
    for (const javob of [s.oqi(id), s.yangila(id, 'x'), s.ochir(id), s.tranzitOqi(id), s.yetkazildi(id)]) {
      expect(await javob).toEqual({ ok: false, xato: XATO.nom });
    }
    expect(existsSync(join(yangi, '..', 'x'))).toBe(true);
    // The waiting folder is absent too: the guard answers before any file system call is made.
    expect(readdirSync(join(yangi, '..')).sort()).toEqual(['x']);
  });

  it('takes an id with a same-second number in every call', () => {
    expect(yozuvYoli(yangi, `FB-${BUGUN}-101500-12-ERP`)).toBe(join(yangi, `FB-${BUGUN}-101500-12-ERP`));
  });

  // A proposed id is held to a stricter pattern than a stored one: the same-second number is added
  // by bandsizId itself, so an id that already carries one is refused here although yozuvYoli
  // accepts it.
  it.each([`FB-${BUGUN}-101500-2-POS`, `FB-${BUGUN}-101500-ERPX`, '..', `FB-${BUGUN}-101500-POS/`])(
    'does not propose a free id for %j',
    async (id) => {
      mkdirSync(yangi, { recursive: true });
      expect(await bandsizId(yangi, id)).toEqual({ ok: false, xato: XATO.nom });
      expect((await s.saqla(yuk(id))).ok).toBe(false);
      // saqla sets the record path only after an id is accepted, so a refused one leaves no folder
      // behind.
      expect(readdirSync(yangi)).toEqual([]);
    },
  );
});

describe('saving', () => {
  it('numbers collisions from -2 up to -999, rewrites the heading and keeps the key line; then refuses', async () => {
    const a = await s.saqla(yuk());
    const b = await s.saqla({ ...yuk(), izoh: izohi(ID, 'ikkinchi-kalit') });
    const c = await s.saqla(yuk());
    expect([a, b, c]).toEqual([
      { ok: true, id: ID },
      { ok: true, id: `FB-${BUGUN}-101500-2-POS` },
      { ok: true, id: `FB-${BUGUN}-101500-3-POS` },
    ]);
    const ikkinchi = readFileSync(join(yangi, `FB-${BUGUN}-101500-2-POS`, 'izoh.md'), 'utf8');
    expect(ikkinchi.split('\n')[0]).toBe(`# FB-${BUGUN}-101500-2-POS`);
    expect(ikkinchi).toContain('- Kalit: ikkinchi-kalit\n');
    // The plain id, -2 and -3 exist already, so adding -4 to -999 fills all 999 places and the
    // next save has no free name.
    for (let n = 4; n <= 999; n++) mkdirSync(join(yangi, `FB-${BUGUN}-101500-${n}-POS`));
    expect(await s.saqla(yuk())).toEqual({ ok: false, xato: XATO.kop });
    expect(readdirSync(yangi)).toHaveLength(999);
  });

  it('writes the log and the text only when there is no image nor voice, and reads them back', async () => {
    // A missing log is treated as empty text and its file is still written, unlike the image,
    // which gets no file when absent.
    await s.saqla(yuk(ID, { jurnal: undefined }));
    expect(readdirSync(join(yangi, ID)).sort()).toEqual(['izoh.md', 'jurnal.jsonl']);
    expect(await s.tranzitOqi(ID)).toEqual({ ok: true, id: ID, izoh: izohi(ID), jurnal: '', png: '', ovozlar: [] });
  });

  it('writes voices without gaps, skipping empty ones, and reads the image back as it came', async () => {
    // The empty voice is dropped before numbering, so the second and third become ovoz-1 and
    // ovoz-2, and the name sent by the page is ignored. Gaps would matter, because tranzitOqi
    // stops at the first missing number.
    await s.saqla(yuk(ID, { png: 'iVBORw0K', ovozlar: [{ nom: 'a', base64: '' }, { base64: 'QQ==' }, { base64: 'Qg==' }] }));
    expect(readdirSync(join(yangi, ID)).sort()).toEqual(['izoh.md', 'jurnal.jsonl', 'ovoz-1.webm', 'ovoz-2.webm', 'rasm.png']);
    const r = await s.tranzitOqi(ID);
    expect(r).toMatchObject({ png: 'iVBORw0K', ovozlar: [{ nom: 'ovoz-1.webm', base64: 'QQ==' }, { nom: 'ovoz-2.webm', base64: 'Qg==' }] });
  });

  it('reads voices back up to the first missing number', async () => {
    await s.saqla(yuk());
    writeFileSync(join(yangi, ID, 'ovoz-1.webm'), 'A');
    // With ovoz-2 missing the loop ends at n = 2 and this file is never reached.
    writeFileSync(join(yangi, ID, 'ovoz-3.webm'), 'C');
    expect(await s.tranzitOqi(ID)).toMatchObject({ ovozlar: [{ nom: 'ovoz-1.webm', base64: 'QQ==' }] });
  });

  it('leaves no folder when a write fails at the image', async () => {
    // The log is written before the image, so the record folder already exists and holds a file
    // when this writer rejects; the test shows that saqla removes it whole.
    const yoz = (fayl: string, data: string | Buffer) =>
      fayl.endsWith('rasm.png') ? Promise.reject(new Error('ENOSPC: disk to‘la')) : fs.writeFile(fayl, data);
    const t = feedbackOmbori({ ildiz: s.papkalar.ILDIZ, ilova: 'POS', yoz });
    expect(await t.saqla(yuk(ID, { png: 'iVBORw0K' }))).toEqual({ ok: false, xato: XATO.saqlanmadi });
    expect(readdirSync(yangi)).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[feedback] yozuv saqlanmadi: ENOSPC: disk to‘la');
  });

  // One byte over the bound. For the image, 16777217 bytes encode to 22369624 characters, still
  // under the 22369628 the text length check allows, so the refusal comes from the decoded length.
  const katta = (bayt: number) => Buffer.alloc(bayt + 1).toString('base64');
  it.each([
    ['an image past its bound', { png: katta(RASM_CHEGARA) }],
    ['a voice past its bound', { ovozlar: [{ base64: 'QQ==' }, { base64: katta(OVOZ_CHEGARA) }] }],
    ['a log past its bound', { jurnal: 'x'.repeat(2 * 1024 * 1024 + 1) }],
    ['a text past its bound', { izoh: 'x'.repeat(256 * 1024 + 1) }],
    ['a voice that is not text', { ovozlar: [{ base64: 7 }] }],
    ['an image that is not text', { png: { a: 1 } }],
  ])('refuses %s and creates nothing', async (_n, qolgan) => {
    expect(await s.saqla(yuk(ID, qolgan))).toEqual({ ok: false, xato: XATO.saqlanmadi });
    // The payload is checked before any folder is prepared, so even the root is not created. One
    // bad part refuses the whole save, as with the good first voice next to the oversized one.
    expect(existsSync(s.papkalar.ILDIZ)).toBe(false);
  });

  it('keeps the folders the user’s only and hides secrets in the log and the text, the key line intact', async () => {
    const xato = `PIN 1234 token=${'ab12'.repeat(16)} tel +998 90 123 45 67`;
    const jurnal = JSON.stringify({ tur: 'xato', matn: xato }) + '\n' + JSON.stringify({ tur: 'bosish', matn: 'Tel 901234567 tugma' }) + '\n';
    const izoh = izohi(ID) + `\n## Xato\n\n${xato}\n`;
    await s.saqla(yuk(ID, { jurnal, izoh }));
    const yozilgan = readFileSync(join(yangi, ID, 'jurnal.jsonl'), 'utf8');
    const matn = readFileSync(join(yangi, ID, 'izoh.md'), 'utf8');
    for (const t of [yozilgan, matn]) {
      for (const sir of ['1234', 'ab12ab12', '123 45 67', '901234567']) expect(t).not.toContain(sir);
    }
    // Parsing each line again shows that the replacement keeps the log valid JSON, line by line.
    expect(yozilgan.split('\n').filter(Boolean).map((q) => JSON.parse(q).matn)).toEqual([
      'PIN <yashirin> token=<yashirin> tel <yashirin>',
      'Tel <yashirin> tugma',
    ]);
    expect(matn).toContain(`# ${ID}\n\n- Kalit: 0190f0aa-1b2c-7d3e-8f40-5a6b7c8d9e0f\n`);
    // An update passes through the same cleaning as a save, so text edited later is covered too.
    await s.yangila(ID, izohi(ID) + 'PIN 5678\n');
    expect(readFileSync(join(yangi, ID, 'izoh.md'), 'utf8')).toContain('PIN <yashirin>');
    // Windows does not keep these permission bits, so modes are compared elsewhere only.
    if (process.platform !== 'win32') {
      for (const d of [s.papkalar.ILDIZ, yangi, join(yangi, ID)]) expect(statSync(d).mode & 0o777).toBe(0o700);
      expect(statSync(join(yangi, ID, 'izoh.md')).mode & 0o077).toBe(0);
    }
  });
});

describe('titles', () => {
  // The title comes from the first line under "## Izoh", trimmed and cut to 60 characters. When
  // that is empty or the placeholder, the first numbered mark is used, from after its last "] ":
  // "[joy: tugma [To‘lov]] qotib qoldi" gives "qotib qoldi". A mark without a comment gives
  // "(izohsiz)".
  const matn = (izoh: string, belgi = '') => `# ${ID}\n\n## Izoh\n\n${izoh}\n\n## Belgilar\n\n${belgi}`;
  it.each([
    [matn('  Chek chiqmadi  \nikkinchi qator'), 'Chek chiqmadi'],
    [matn('x'.repeat(100)), 'x'.repeat(60)],
    [matn('(yozilmagan)', '1. [joy: tugma [To‘lov]] qotib qoldi\n2. [joy: a] b\n'), 'qotib qoldi'],
    [matn('(yozilmagan)', '1. [joy: tugma] (izoh yozilmagan)\n'), '(izohsiz)'],
    [matn('(yozilmagan)', '1. [joy: tugma]\n'), '(izohsiz)'],
    [matn(''), '(izohsiz)'],
    ['', '(izohsiz)'],
  ])('%j → %j', (izoh, sarlavha) => expect(sarlavhaOl(izoh)).toBe(sarlavha));
});

describe('lists', () => {
  it('lists today’s records of the app only, newest first, a folder without text as "(izohsiz)"', async () => {
    await s.saqla(yuk(`FB-${BUGUN}-081500-POS`));
    await s.saqla(yuk(`FB-${BUGUN}-093000-POS`));
    // Saving does not check the app code; the record is stored and then left out of the POS
    // store's lists.
    await s.saqla(yuk(`FB-${BUGUN}-093000-ERP`));
    await s.saqla(yuk('FB-20200101-235959-POS'));
    mkdirSync(join(yangi, `FB-${BUGUN}-120100-POS`));
    mkdirSync(join(yangi, 'begona'));
    expect(await s.bugungilar()).toEqual({
      ok: true,
      bandlar: [
        { id: `FB-${BUGUN}-120100-POS`, sarlavha: '(izohsiz)', vaqt: '12:01' },
        { id: `FB-${BUGUN}-093000-POS`, sarlavha: 'Chek chiqmadi', vaqt: '09:30' },
        { id: `FB-${BUGUN}-081500-POS`, sarlavha: 'Chek chiqmadi', vaqt: '08:15' },
      ],
    });
    // Waiting records come oldest first and from any day, so the 2020 one leads here, while
    // today's list runs the other way. The folder without text is counted, yet reading it for
    // transit fails.
    expect(await s.kutayotganlar()).toEqual({
      ok: true,
      idlar: ['FB-20200101-235959-POS', `FB-${BUGUN}-081500-POS`, `FB-${BUGUN}-093000-POS`, `FB-${BUGUN}-120100-POS`],
      jami: 4,
    });
    expect(await s.tranzitOqi(`FB-${BUGUN}-120100-POS`)).toEqual({ ok: false, xato: XATO.ochilmadi });
  });

  it('hands out the 50 oldest of 120 waiting records of the till, not the other app’s', async () => {
    mkdirSync(yangi, { recursive: true });
    // Starting from 100000 keeps the time part at six digits, so text order equals number order.
    for (let i = 0; i < 120; i++) mkdirSync(join(yangi, `FB-20260101-${String(100000 + i)}-POS`));
    // These are older than the till's records and would take the first places if the app filter
    // ran after the cut to 50.
    for (let i = 0; i < 5; i++) mkdirSync(join(yangi, `FB-20250101-${String(100000 + i)}-ERP`));
    const r = await s.kutayotganlar();
    expect(r.jami).toBe(120);
    expect(r.idlar).toEqual(Array.from({ length: 50 }, (_, i) => `FB-20260101-${String(100000 + i)}-POS`));
  });

  it('answers empty lists when the waiting folder cannot be read', async () => {
    mkdirSync(s.papkalar.ILDIZ, { recursive: true });
    // A plain file under the folder's name makes creating the folder fail; both lists log that and
    // still answer ok.
    writeFileSync(yangi, 'fayl');
    expect(await s.bugungilar()).toEqual({ ok: true, bandlar: [] });
    expect(await s.kutayotganlar()).toEqual({ ok: true, idlar: [], jami: 0 });
  });
});

describe('read, update, remove', () => {
  it('reads, overwrites and removes a record; a missing record reads and updates as failures', async () => {
    await s.saqla(yuk());
    expect(await s.oqi(ID)).toEqual({ ok: true, izoh: izohi(ID) });
    expect(await s.yangila(ID, undefined)).toEqual({ ok: true });
    expect(await s.oqi(ID)).toEqual({ ok: true, izoh: '' });
    expect(await s.ochir(ID)).toEqual({ ok: true });
    // Removing is repeatable because a missing folder is not an error, whereas an update must find
    // the folder and does not bring a removed record back.
    expect(await s.ochir(ID)).toEqual({ ok: true });
    expect(await s.oqi(ID)).toEqual({ ok: false, xato: XATO.ochilmadi });
    expect(await s.yangila(ID, 'x')).toEqual({ ok: false, xato: XATO.yangilanmadi });
    expect(existsSync(join(yangi, ID))).toBe(false);
  });
});

describe('delivered', () => {
  it('deletes in production, twice without a failure', async () => {
    await s.saqla(yuk());
    expect(await s.yetkazildi(ID)).toEqual({ ok: true, joy: 'ochirildi' });
    expect(await s.yetkazildi(ID)).toEqual({ ok: true, joy: 'ochirildi' });
    expect(readdirSync(yangi)).toEqual([]);
  });

  it('moves in development, replacing an earlier copy; a second call fails and leaves the copy', async () => {
    const d = feedbackOmbori({ ildiz: s.papkalar.ILDIZ, ilova: 'POS', isDev: true });
    await d.saqla(yuk());
    // The leftover content shows that the old copy is replaced, not merged: it is removed before
    // the rename, which would fail onto a folder that is not empty.
    mkdirSync(join(d.papkalar.YUBORILGAN, ID, 'eski'), { recursive: true });
    expect(readdirSync(d.papkalar.ILDIZ).sort()).toEqual(['korilgan', 'yangi', 'yuborilgan']);
    expect(await d.yetkazildi(ID)).toEqual({ ok: true, joy: 'kochirildi' });
    expect(readdirSync(join(d.papkalar.YUBORILGAN, ID)).sort()).toEqual(['izoh.md', 'jurnal.jsonl']);
    // The record is looked up before the old copy is deleted; in the reverse order, a repeated
    // call would destroy the only copy left.
    expect(await d.yetkazildi(ID)).toEqual({ ok: false, xato: XATO.joyidan });
    expect(readdirSync(join(d.papkalar.YUBORILGAN, ID)).sort()).toEqual(['izoh.md', 'jurnal.jsonl']);
    expect(readdirSync(yangi)).toEqual([]);
  });
});

describe('screenshot', () => {
  const oyna = (capturePNG?: () => Promise<Buffer>): Caller => ({ send: () => undefined, isDestroyed: () => false, capturePNG });
  // A function, because s is assigned in beforeEach and does not exist yet while the describe body
  // runs.
  const t = () => feedbackOmbori({ ildiz: s.papkalar.ILDIZ, versiya: () => '1.2.3' });

  it.each([
    ['no window', oyna()],
    ['an empty image', oyna(async () => Buffer.alloc(0))],
    ['a failing capture', oyna(async () => Promise.reject(new Error('sahifa yopildi')))],
  ])('answers the refusal for %s', async (_n, caller) => {
    expect(await t().suratOl(caller)).toEqual({ ok: false, xato: XATO.surat });
  });

  it('answers the image with the version read at the call', async () => {
    expect(await t().suratOl(oyna(async () => Buffer.from('PNG')))).toEqual({ ok: true, png: 'UE5H', version: '1.2.3', scale: 1 });
  });

  it('gives up on a capture that never settles after its bound', async () => {
    const boshi = Date.now();
    // The promise never settles, so only the timer raced against it can end the call; its null is
    // treated like an empty image.
    expect(await t().suratOl(oyna(() => new Promise<Buffer>(() => undefined)))).toEqual({ ok: false, xato: XATO.surat });
    // The 50 ms allowance absorbs small differences between the timer and the clock.
    expect(Date.now() - boshi).toBeGreaterThanOrEqual(SURAT_CHEGARASI_MS - 50);
    expect(console.error).toHaveBeenCalledWith('[feedback] ekran surati olinmadi: oyna ko‘rinmayapti yoki javob bermadi');
  });
});

describe('registration', () => {
  it('offers the mode and the nine calls under the prefix, and prepares the folders', async () => {
    const ch = new Channels();
    // The text 'true' does not switch development mode on; only the boolean does, as the second
    // registration shows.
    ulang(ch, { prefiks: 'pos:feedback:', ilova: 'POS', isDev: 'true', ildiz: s.papkalar.ILDIZ });
    expect(ch.readValue('pos:feedback:devMode')).toBe(false);
    const caller: Caller = { send: () => undefined, isDestroyed: () => false };
    // Registration does not wait for its folders, and the save prepares them itself, so it can
    // follow at once. Arguments travel as an array, with the payload first.
    const saved = await ch.invoke('pos:feedback:save', [yuk()], caller);
    expect(saved).toEqual({ ok: true, id: ID });
    expect(await ch.invoke('pos:feedback:pending', [], caller)).toEqual({ ok: true, idlar: [ID], jami: 1 });
    expect(await ch.invoke('pos:feedback:update', [ID, 'yangi matn'], caller)).toEqual({ ok: true });
    expect(await ch.invoke('pos:feedback:read', [ID], caller)).toEqual({ ok: true, izoh: 'yangi matn' });
    for (const m of ['capture', 'listToday', 'remove', 'pendingRead', 'delivered']) expect(ch.has(`pos:feedback:${m}`)).toBe(true);
    const dev = new Channels();
    ulang(dev, { prefiks: 'erp:fb:', ilova: 'ERP', isDev: true, ildiz: s.papkalar.ILDIZ });
    expect(dev.readValue('erp:fb:devMode')).toBe(true);
  });
});
