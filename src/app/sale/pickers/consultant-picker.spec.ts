/*
 * Exercises ConsultantPicker without Angular's view, against a fixed staff list and a clock moved
 * by hand. Each test builds its own picker through setup(), feeds it text, steps and Enter, and
 * compares the log of toasts, picks and scans in the order they happened. Time matters throughout:
 * the gap between characters is what separates hand typing from a scan, and reads started by
 * typing must be allowed to finish before the rows are checked.
 */
import type { ConsultantRow } from '../../../shared/store-ops';
import { consultantFound } from '../../testing/store-search';
import { ConsultantPicker, figuresOf, storedView, type ConsultantPickerDeps } from './consultant-picker';

/**
 * Seven people fill the three-column grid as 3 + 3 + 1, which gives the movement test a short last
 * row. k2 has no code, so matching must cope with null.
 */
const staff: ConsultantRow[] = [
  { id: 'k1', fullName: 'Aziza Qodirova', code: 'K-001' },
  { id: 'k2', fullName: 'Azamat Tursunov', code: null },
  { id: 'k3', fullName: 'Bekzod Nazarov', code: 'K-003' },
  { id: 'k4', fullName: 'Dilshod Ergashev', code: 'K-004' },
  { id: 'k5', fullName: 'Gulnora Saidova', code: 'K-005' },
  { id: 'k6', fullName: 'Jasur Olimov', code: 'K-006' },
  { id: 'k7', fullName: 'Lola Karimova', code: 'K-007' },
];

/**
 * Without options the till is offline, for a whole receipt, with no current consultant, no
 * products and working reads.
 */
function setup(o: { current?: string | null; products?: string[]; online?: boolean; scope?: 'RECEIPT' | 'LINE'; emptyCount?: number; view?: string | null; failReads?: boolean } = {}) {
  // Kept in an object so that the tests and deps.now share one changing time.
  const clock = { t: 50_000 };
  // One log for all effects, so an expectation on it also proves their order and that nothing else
  // happened.
  const out: string[] = [];
  let reads = 0;
  const deps: ConsultantPickerDeps = {
    current: () => o.current ?? null,
    scope: () => o.scope ?? 'RECEIPT',
    emptyCount: () => o.emptyCount ?? 0,
    now: () => clock.t,
    online: () => o.online ?? false,
    consultants: async (term) => {
      // Counted before the possible failure, so failed reads are included.
      reads += 1;
      if (o.failReads) throw new Error('ombor band');
      return staff.filter((r) => consultantFound(term, r.fullName, r.code));
    },
    findByBarcode: async (code) => ((o.products ?? []).includes(code) ? { productId: 'p' } : null),
    // Answers whether or not the till is online; empty figures offline therefore show that the
    // picker did not ask.
    stats: async () => ({ rows: [{ employeeId: 'k1', total: '125000.00', receipts: 3 }] }),
    // Keeps the promise the picker relies on: a failure is logged as a toast and turned into
    // undefined, not thrown on.
    tryOrToast: async (title, action) => {
      try {
        return await action();
      } catch (err) {
        out.push(`toast danger ${title} | ${(err as Error).message}`);
        return undefined;
      }
    },
    toast: (tone, title, body) => out.push(`toast ${tone} ${title}${body ? ` | ${body}` : ''}`),
    readView: () => o.view ?? null,
    storeView: (v) => out.push(`view ${v}`),
    pick: (p) => out.push(`pick ${p ? p.id : 'null'}`),
    pickAll: (p) => out.push(`pickAll ${p.id}`),
    scan: (code) => out.push(`scan ${code}`),
    focus: () => {},
  };
  const picker = new ConsultantPicker(deps);
  // Advances the clock before each character. A gap of 5 plays the scanner, 300 or 400 a person.
  // Appending to picker.term() rather than to the text typed so far respects letters the picker
  // has dropped meanwhile.
  const type = (text: string, gap: number) => {
    for (const ch of text) {
      clock.t += gap;
      picker.input(picker.term() + ch);
    }
  };
  return { picker, clock, out, type, reads: () => reads };
}
/**
 * input() starts its read without waiting for it. A zero timer fires after the pending promise
 * callbacks, so the rows are in place afterwards.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ConsultantPicker', () => {
  it('confirms the current consultant at once with Enter, without a read', async () => {
    const { picker, out, reads } = setup({ current: 'k3' });
    await picker.open();
    // open() itself reads the list, so the count is taken after it.
    const before = reads();
    await picker.enter();
    expect(out).toEqual(['pick k3']);
    expect(reads()).toBe(before);
  });

  it('typed by hand: several matches ask to choose, one match picks, a moved highlight is taken', async () => {
    const s = setup();
    await s.picker.open();
    s.type('aza', 300);
    await settle();
    s.clock.t += 300;
    await s.picker.enter();
    expect(s.out).toEqual(['toast info Ro‘yxatdan xodimni tanlang']);
    // The longer term "azam" leaves one match. The new input also clears the remembered Enter, so
    // the next one is not dropped as a repeat.
    s.type('m', 300);
    await settle();
    await s.picker.enter();
    expect(s.out.at(-1)).toBe('pick k2');
    s.picker.input('az');
    await settle();
    // Nothing is highlighted yet, so the step down lands on the first row, k1. Moving counts as
    // choosing by hand, which lets Enter take it although "az" has several matches.
    s.picker.move({ row: 1, col: 0 });
    await s.picker.enter();
    expect(s.out.at(-1)).toBe('pick k1');
  });

  it('drops hand-typed letters before a badge scan and matches the code without case, with its toast', async () => {
    const s = setup();
    await s.picker.open();
    s.type('be', 400);
    s.clock.t += 400;
    s.type('k-004', 5);
    expect(s.picker.term()).toBe('k-004');
    s.clock.t += 5;
    await s.picker.enter();
    // The toast comes before the pick because only a scan is announced, and that happens ahead of
    // emitting. "k-004" finds the stored "K-004".
    expect(s.out).toEqual(['toast info Konsultant: Dilshod Ergashev', 'pick k4']);
  });

  it('hands a scanned product barcode back and empties the term; an unknown scan warns and empties it too', async () => {
    const s = setup({ products: ['4780012345678'] });
    await s.picker.open();
    s.type('4780012345678', 5);
    s.clock.t += 5;
    await s.picker.enter();
    expect(s.out).toEqual(['scan 4780012345678']);
    expect(s.picker.term()).toBe('');
    s.clock.t += 1000;
    s.type('9990001112223', 5);
    s.clock.t += 5;
    await s.picker.enter();
    expect(s.out.at(-1)).toBe('toast warning Bunday beyjik yo‘q | 9990001112223');
    expect(s.picker.term()).toBe('');
  });

  it('a failing read at Enter shows its error toast; while typing it leaves the list and says nothing', async () => {
    const s = setup({ failReads: true });
    await s.picker.open();
    s.type('x', 300);
    await settle();
    // The read started by typing failed, yet the log is empty: only the read made at Enter goes
    // through tryOrToast.
    expect(s.out).toEqual([]);
    s.clock.t += 300;
    await s.picker.enter();
    expect(s.out).toEqual(['toast danger Xodimlar ro‘yxati o‘qilmadi | ombor band']);
  });

  it('moves through the grid by rows and reading order; the table ignores left and right', async () => {
    // The grid is k1 k2 k3 / k4 k5 k6 / k7, with the start in the middle. Down goes to k7, down
    // again stays, and left wraps back to k6, the tile before it in reading order.
    const s = setup({ current: 'k5' });
    await s.picker.open();
    expect(s.picker.view()).toBe('grid');
    s.picker.move({ row: 1, col: 0 });
    expect(s.picker.picked()).toBe('k7'); // the shorter row's only tile
    s.picker.move({ row: 1, col: 0 });
    expect(s.picker.picked()).toBe('k7');
    s.picker.move({ row: 0, col: -1 });
    expect(s.picker.picked()).toBe('k6');
    s.picker.setView('table');
    expect(s.picker.move({ row: 0, col: -1 })).toBe(-1);
    expect(s.picker.picked()).toBe('k6');
    expect(s.out).toEqual(['view table']);
  });

  it.each<[string | null, string]>([['table', 'table'], ['grid', 'grid'], ['list', 'grid'], [null, 'grid']])('stored view %j reads as %s', (v, view) =>
    expect(storedView(v)).toBe(view),
  );

  it('offers pick all only for a line with more than one empty line', async () => {
    const one = setup({ scope: 'LINE', emptyCount: 1, current: 'k1' });
    expect(one.picker.pickAllOffered()).toBe(false);
    const two = setup({ scope: 'LINE', emptyCount: 2, current: 'k1' });
    // pickAll() needs the selected row to be listed, which is so only once open() has loaded the
    // list.
    await two.picker.open();
    two.picker.pickAll();
    two.picker.remove();
    expect(two.out).toEqual(['pickAll k1', 'pick null']);
  });

  it('reads today’s figures only online, by employee id', async () => {
    // The second row has no employeeId and is skipped instead of failing the whole answer.
    expect(figuresOf({ rows: [{ employeeId: 'k1', total: '125000.00', receipts: 3 }, { total: '1' }] })).toEqual(new Map([['k1', { total: '125000.00', receipts: 3 }]]));
    const online = setup({ online: true });
    await online.picker.open();
    // open() does not wait for the figures, so they may arrive after it has finished.
    await settle();
    expect(online.picker.figures().get('k1')).toEqual({ total: '125000.00', receipts: 3 });
    const offline = setup();
    await offline.picker.open();
    expect(offline.picker.figures().size).toBe(0);
  });
});
