/*
 * Checks how search answers become rows and how `CustomerPicker` turns keys, Enters and touches
 * into picks and scans, without a view or real waiting. Each picker test gets its own picker from
 * `setup`, whose dependencies write toasts, picks and scans to one `out` list, so their order can
 * be compared. `type` plays a scanner with 5 ms between keys and a hand with 200 ms or more, all
 * on the test's clock. Searches answer through promises, so a test awaits `open`, `enter` or
 * `settle` before it reads rows or emissions.
 */
import { CustomerPicker, debtorRows, type CounterpartyScope, type CustomerPickerDeps } from './customer-picker';
import { sameCode } from '../../shared/picker-rules';

type Row = Record<string, unknown>;

/** A picker on a clock the test moves; naps pass on that clock at once. */
function setup(opts: { rows?: (term: string, scope: CounterpartyScope) => Row[] | Promise<Row[]>; products?: string[]; total?: string; balances?: boolean; online?: boolean } = {}) {
  const clock = { t: 10_000 };
  const out: string[] = [];
  const searches: string[] = [];
  const deps: CustomerPickerDeps = {
    total: () => opts.total ?? '60000.00',
    current: () => null,
    now: () => clock.t,
    // Moves the clock instead of sleeping. `drain` naps until `SCAN_IN_FIELD_MS` has passed since
    // the last key, so a nap that left the clock still could keep it looping.
    nap: async (ms) => {
      clock.t += ms;
    },
    online: () => opts.online ?? true,
    balances: () => opts.balances ?? true,
    search: async (term, scope, timeout) => {
      // Logged before the answer is awaited. The `@` part appears only when a time limit is
      // passed, which `badgeScan` does and `reload` does not.
      searches.push(`${scope}:${term}${timeout ? `@${timeout}` : ''}`);
      return { rows: await (opts.rows ?? (() => []))(term, scope) };
    },
    findByBarcode: async (code) => ((opts.products ?? []).includes(code) ? { productId: 'p' } : null),
    toast: (tone, title, body) => out.push(`toast ${tone} ${title}${body ? ` | ${body}` : ''}`),
    pick: (p) => out.push(`pick ${p.id}`),
    scan: (code) => out.push(`scan ${code}`),
    focus: () => {},
  };
  const picker = new CustomerPicker(deps);
  /** Types each character `gap` ms after the previous one. */
  const type = (text: string, gap: number) => {
    for (const ch of text) {
      clock.t += gap;
      // Builds on the term the picker shows, not on the characters typed so far, because `input`
      // may drop earlier ones.
      picker.input(picker.term() + ch);
    }
  };
  // A timer fires after the promise callbacks already waiting, so answers that need no timer of
  // their own have reached the rows and the highlight by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { picker, clock, out, searches, type, settle };
}

const customers: Row[] = [
  { id: 'c1', name: 'Aziz Karimov', phone: '+998901112233', credit_limit_base: '1000000.00', debtBase: '100.00' },
  { id: 'c2', name: 'Bobur Aliyev', phone: null, credit_limit_base: null },
];
/**
 * Against the default total of 60000.00, e1 has 500000.00 left and is allowed, while e2 has 100.00
 * − 90.00 = 10.00 left and is denied. The spaces around e1's code must be trimmed before a badge
 * can match.
 */
const employees: Row[] = [
  { id: 'e1', name: 'Dilnoza Rahimova', credit_limit_base: '500000.00', debtBase: '0.00', employeeCode: ' EMP-0042 ' },
  { id: 'e2', name: 'Sardor Yusupov', credit_limit_base: '100.00', debtBase: '90.00', employeeCode: 'EMP-0043' },
];
const byScope = (_: string, scope: CounterpartyScope) => (scope === 'EMPLOYEE' ? employees : customers);

describe('customer picker rows', () => {
  it('maps the answer: limit, debt only with balances, badge codes only for employees, denial', () => {
    const rows = debtorRows({ rows: [{ id: 'a', name: 'A', credit_limit_base: '1000000.00', debtBase: '950000.00', employeeCode: 'X1' }] }, 'CUSTOMER', true, '60000.00');
    expect(rows).toEqual([{ id: 'a', name: 'A', phone: null, limit: '1000000.00', debt: '950000.00', code: null, available: '50000.00', denied: true }]);
    // Without balances the debt is null and the row is not denied, although its limit of 1.00 is
    // far below the total.
    expect(debtorRows({ rows: [{ id: 'a', name: 'A', credit_limit_base: '1.00' }] }, 'EMPLOYEE', false, '60000.00')?.[0]).toMatchObject({ debt: null, denied: false, available: '1.00' });
    expect(debtorRows({ rows: [{ id: 'a', credit_limit_base: '1.00' }] }, 'CUSTOMER', true, '5.00')?.[0]).toMatchObject({ debt: '0.00', denied: true });
    // With no limit, the available sum is the total itself. A blank badge becomes null, so no
    // typed text can match it.
    expect(debtorRows({ rows: [{ id: 'a', employeeCode: '  ' }] }, 'EMPLOYEE', true, '5.00')?.[0]).toMatchObject({ code: null, limit: null, denied: false, available: '5.00' });
    expect(debtorRows({}, 'CUSTOMER', true, '1.00')).toBeNull();
  });

  it.each<[string | null, string, boolean]>([
    ['EMP-0042', ' emp-0042 ', true],
    [' Emp-1 ', 'EMP-1', true],
    ['EMP-1', 'EMP-2', false],
    ['EMP-1', '   ', false],
    [null, 'EMP-1', false],
  ])('sameCode(%j, %j) is %s', (code, textIn, same) => expect(sameCode(code, textIn)).toBe(same));
});

describe('CustomerPicker', () => {
  it('takes a scanner’s CR LF once and hands a scanned product code back, clearing the field', async () => {
    const { picker, out, type, clock, settle } = setup({ rows: byScope });
    await picker.open();
    type('4780012345678', 5);
    clock.t += 5;
    // Not awaited, so the second Enter comes while the queue still runs. The customer job clears
    // the field before its first await, so that Enter already finds an empty term and must still
    // count as the scanner's LF.
    const first = picker.enter();
    clock.t += 3;
    await picker.enter();
    await first;
    await settle();
    expect(out).toEqual(['scan 4780012345678']);
    expect(picker.term()).toBe('');
  });

  it('drops letters typed by hand once a scan follows', async () => {
    const { picker, type, clock } = setup({ rows: byScope });
    await picker.open();
    type('az', 400);
    clock.t += 400;
    type('4780012345678', 5);
    expect(picker.term()).toBe('4780012345678');
  });

  it('takes the same digits typed slowly as a search term, and Enter picks the highlighted row', async () => {
    const { picker, out, type, clock, settle } = setup({ rows: byScope });
    await picker.open();
    type('4780012345678', 200);
    await settle();
    // The empty term highlighted nobody, since both customers are allowed. Once there is a term,
    // the first allowed row is taken.
    expect(picker.picked()).toBe('c1');
    clock.t += 300;
    await picker.enter();
    expect(out).toEqual(['pick c1']);
  });

  it('picks an employee by badge without regard to case, with its toast', async () => {
    const { picker, out, type, clock, searches } = setup({ rows: byScope });
    await picker.open();
    picker.setScope('EMPLOYEE');
    type('emp-0042', 5);
    clock.t += 5;
    await picker.enter();
    expect(searches).toContain('EMPLOYEE:emp-0042@3000');
    expect(out).toEqual(['toast info Xodim: Dilnoza Rahimova', 'pick e1']);
  });

  it('warns of an unknown badge when the back office answered, and clears the field', async () => {
    // Employees come back only for the empty term, so the badge search gets an empty list. That
    // still counts as an answer; had the search failed, the unknown badge would bring no warning.
    const { picker, out, type, clock } = setup({ rows: (term, scope) => (scope === 'EMPLOYEE' && term === '' ? employees : []) });
    await picker.open();
    picker.setScope('EMPLOYEE');
    type('ZZ-9', 5);
    clock.t += 5;
    await picker.enter();
    expect(out).toEqual(['toast warning Bunday beyjik yo‘q | ZZ-9']);
    expect(picker.term()).toBe('');
  });

  it('emits a badge and the product scanned right after it in that order, after both jobs ran', async () => {
    const { picker, out, type, clock } = setup({ rows: byScope, products: ['4780012345678'] });
    await picker.open();
    picker.setScope('EMPLOYEE');
    type('EMP-0042', 5);
    clock.t += 5;
    const badge = picker.enter();
    clock.t += 60;
    type('4780012345678', 5);
    clock.t += 5;
    // This call only queues its job, because the first `enter` is already draining; the promise in
    // `badge` is the one that settles after both jobs have been emitted.
    await picker.enter();
    await badge;
    expect(out).toEqual(['toast info Xodim: Dilnoza Rahimova', 'pick e1', 'scan 4780012345678']);
  });

  it('refuses to cancel or choose while a badge look-up runs', async () => {
    let answer!: (rows: Row[]) => void;
    const { picker, out, type, clock } = setup({
      // The full code is searched twice, first by `reload` on the last key and then by the badge
      // job. `answer` therefore ends up holding the job's resolver, and the reload stays pending.
      rows: (term, scope) => (term === 'EMP-0042' ? new Promise<Row[]>((r) => (answer = r)) : byScope(term, scope)),
    });
    await picker.open();
    picker.setScope('EMPLOYEE');
    await new Promise((r) => setTimeout(r, 0));
    // Highlights an allowed row, so that the running queue is the only reason left for `canChoose`
    // to be false.
    picker.touch(picker.rows()[0]);
    type('EMP-0042', 5);
    clock.t += 5;
    const job = picker.enter();
    expect(picker.draining()).toBe(true);
    expect(picker.canChoose()).toBe(false);
    picker.choose();
    expect(out).toEqual([]);
    answer(employees);
    await job;
    expect(picker.draining()).toBe(false);
    expect(out).toEqual(['toast info Xodim: Dilnoza Rahimova', 'pick e1']);
  });

  it('never emits a denied row: moved to, touched, chosen, typed or scanned', async () => {
    const { picker, out, type, clock, settle } = setup({ rows: byScope });
    await picker.open();
    picker.setScope('EMPLOYEE');
    await settle();
    const denied = picker.rows()[1];
    expect(denied.denied).toBe(true);
    expect(picker.picked()).toBe('e1'); // the one allowed row
    picker.touch(denied);
    picker.move(1);
    expect(picker.picked()).toBe('e1');
    // Typed by hand, the code matches e2 in the shown rows. `manualEmployee` stops at that denied
    // match and does not fall back to the highlighted e1.
    type('EMP-0043', 300);
    clock.t += 300;
    await picker.enter();
    type('', 0);
    picker.input('');
    clock.t += 500;
    // The same code as a scan goes through `badgeScan`, which shows the denied row and clears the
    // highlight, leaving `choose` nothing to emit.
    type('EMP-0043', 5);
    clock.t += 5;
    await picker.enter();
    picker.choose();
    expect(out.filter((o) => o.includes('e2'))).toEqual([]);
  });

  it('shows no rows and fails while the till is offline', async () => {
    const { picker, searches } = setup({ online: false, rows: byScope });
    await picker.open();
    expect(picker.failed()).toBe(true);
    expect(picker.rows()).toEqual([]);
    expect(searches).toEqual([]);
  });

  it('with an empty term and exactly one allowed row highlights it, and Enter picks it', async () => {
    const { picker, out } = setup({ rows: () => [customers[0], { id: 'd', name: 'D', credit_limit_base: '1.00', debtBase: '1.00' }] });
    await picker.open();
    expect(picker.picked()).toBe('c1');
    await picker.enter();
    expect(out).toEqual(['pick c1']);
  });
});
