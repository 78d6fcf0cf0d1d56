/*
 * Mounts the real component over a fake scale group on the global `pos` object and checks both the
 * rendered text and the state in `b`. Each test sets replies in `answers`, keyed by operation
 * name, then calls `start`, which installs the fake, builds the fixture and lets the first list
 * load. The fake's `run` logs to `calls` and the replaced question logs to `asked`, so tests can
 * prove that a call was not made. These shared variables are rebuilt before each test, and the
 * global is removed after it.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { RejaXulosasi, TaroziKorinish } from '../../../shared/tarozi-korinish';
import { SUKUT_PAROL } from '../../../shared/tarozi-parol';
import { SessionService } from '../../core/session/session.service';
import { DEFAULT_SETTINGS } from '../../core/settings/settings';
import { ConfirmService } from '../../core/ui/confirm.service';
import { ToastService } from '../../core/ui/toast.service';
import { TaroziBlokComponent } from './tarozi-blok.component';

type Holder = { pos?: Record<string, unknown> };
type Javob = { ok: true; data: unknown } | { ok: false; error: string };

/**
 * A healthy scale `t1` that this till loads and that has been read but never uploaded; `p` is
 * spread last, so a test names only the fields it cares about.
 */
const korinish = (p: Partial<TaroziKorinish> = {}): TaroziKorinish => ({
  id: 't1', nom: 'Go‘sht', ip: '192.168.1.50', port: 1111, avto: false, parolXato: false, jadvalOlchami: 100, versiya: null,
  holat: 'OK', holatAt: null, oqilganAt: '2026-12-28T08:00:00.000Z', oqilganGacha: null, yuklanganAt: null, tarozida: 10,
  xulosa: null, serverda: false, yuklovchi: true, yuklovchiNom: null, birinchiBolgan: false, ...p,
});
const qatorlar = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ plu: i + 1, nom: `T${i + 1}`, kod: i + 1, eskiNarx: '1000', narx: '2000', turi: null, kesildi: false, soroq: false }));
/**
 * The totals and the row lists are independent: overriding `ozgaradi` leaves the ten rows in
 * `royxat` as they are, so a test must change both when both matter.
 */
const reja = (p: Partial<RejaXulosasi> = {}): RejaXulosasi => ({
  tarozida: 10, boglangan: 10, topilmagan: 0, yangi: 0, ozgaradi: 10, yuklanmaydi: 0, kesildi: 0, soroq: 0,
  royxat: { topilmagan: [], yangi: [], ozgaradi: qatorlar(10), yuklanmaydi: [] }, ...p,
} as RejaXulosasi);

describe('TaroziBlokComponent', () => {
  let fixture: ComponentFixture<TaroziBlokComponent>;
  let calls: [string, unknown][];
  let answers: Record<string, (p: unknown) => Javob | Promise<Javob>>;
  let asked: string[];
  let confirmAnswer: boolean;
  const el = () => fixture.nativeElement as HTMLElement;
  // Bridge answers pass through several awaits before reaching a signal, so each round yields a
  // full timer turn and then redraws. A single round could read the page half-way through an
  // operation.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
  };
  // Matches the whole trimmed label, so "Yuklash" does not pick up "Hozir yuklash". When several
  // cards carry the same label, the first one in the page wins.
  const button = (label: string) => [...el().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
  const click = async (label: string) => {
    button(label)!.click();
    await settle();
  };
  const toasts = () => TestBed.inject(ToastService).items().map((t) => `${t.title}|${t.body ?? ''}`);
  const ok = (data: unknown): Javob => ({ ok: true, data });

  // Passing `undefined` as the group still gives this default fake, which lets a test supply
  // providers alone.
  async function start(group: unknown = {
    run: async (amal: string, p: unknown) => {
      calls.push([amal, p]);
      // An operation without a prepared answer fails like a refused call, so a forgotten entry
      // shows up as an error and not as an undefined reply.
      return answers[amal] ? answers[amal](p) : { ok: false, error: 'Tarozi topilmadi' };
    },
    // Never reports a step, but must return a function, because a subscriber expects something to
    // call when it stops listening.
    onProgress: () => () => {},
  }, providers: unknown[] = []) {
    // Must be in place before the component is created: it reads `mavjud` once, while its fields
    // initialise.
    (globalThis as Holder).pos = group === undefined ? {} : { tarozi: group };
    TestBed.configureTestingModule({ providers: providers as never[] });
    const confirm = TestBed.inject(ConfirmService);
    // Replaced on the shared instance the component also injects, so no dialog opens and the
    // answer comes from `confirmAnswer` at the time of asking.
    confirm.confirm = async (title: string) => {
      asked.push(title);
      return confirmAnswer;
    };
    fixture = TestBed.createComponent(TaroziBlokComponent);
    await settle();
  }

  beforeEach(() => {
    calls = [];
    asked = [];
    confirmAnswer = true;
    answers = { royxat: () => ok([korinish()]) };
  });
  afterEach(() => delete (globalThis as Holder).pos);

  it('without a whole scale group draws nothing and asks for nothing', async () => {
    // This group has `run` but no `onProgress`, and half a group must count as none: not even the
    // first list is requested.
    await start({ run: async () => ok([]) });
    expect(el().textContent?.trim()).toBe('');
    expect(calls).toEqual([]);
  });

  it('a read shows the plan: six rows and "va yana 4", a count of 250 over 200 rows gives 244', async () => {
    answers['oqi'] = () => ok({ holat: 'OK', tarozi: korinish(), reja: reja() });
    await start();
    await click('Qayta o‘qish');
    const text = el().textContent!;
    expect(el().querySelectorAll('.reja .row')).toHaveLength(6);
    expect(text).toContain('va yana 4 ta');
    expect(button('Hozir yuklash')).toBeUndefined();
    // The remainder comes from the total and not from the rows delivered: 250 - 6 = 244, where
    // counting the 200 rows would give 194.
    fixture.componentInstance.b.reja.set({ id: 't1', reja: reja({ ozgaradi: 250, royxat: { ...reja().royxat, ozgaradi: qatorlar(200) } }) });
    await settle();
    expect(el().textContent).toContain('va yana 244 ta');
  });

  it('asks before the plan’s "Yuklash" when nothing matched, never from the card; a non-OK upload still closes the plan', async () => {
    answers['yukla'] = () => ok({ holat: 'JAVOB_YOQ', tarozi: korinish({ holat: 'JAVOB_YOQ' }) });
    await start();
    // No plan is open yet, so `yukla` has nothing to judge and goes straight to the bridge; this
    // is the first of the two uploads counted below.
    await click('Hozir yuklash');
    expect(asked).toEqual([]);
    const b = fixture.componentInstance.b;
    b.reja.set({ id: 't1', reja: reja({ boglangan: 0, yangi: 3 }) });
    await settle();
    // Refusing returns before the bridge call, so the upload count stays at 1 and the plan stays
    // open for the second try.
    confirmAnswer = false;
    await click('Yuklash');
    expect(asked).toEqual(['Hech bir tovar bog‘lanmadi. Baribir yuklansinmi?']);
    expect(calls.filter(([a]) => a === 'yukla')).toHaveLength(1);
    confirmAnswer = true;
    await click('Yuklash');
    expect(calls.filter(([a]) => a === 'yukla')).toHaveLength(2);
    // A `JAVOB_YOQ` reply is still a result, not a thrown error, so `yukla` clears the plan and
    // the card takes the returned status.
    expect(b.reja()).toBeNull();
    expect(el().querySelector('.tarozi .line')?.textContent?.trim()).toMatch(/^192\.168\.1\.50:1111 · Javob bermayapti/);
    expect(el().textContent).toContain('Tarozi yoqilganini, kabelini va tarmoq manzilini tekshiring.');
  });

  it('one operation at a time: a second start while one runs is dropped, the controls are off', async () => {
    let release!: () => void;
    // The reply stays pending until `release` is called, which holds the band on `t1` while the
    // other operations are tried.
    answers['tekshir'] = () => new Promise((r) => (release = () => r(ok({ holat: 'OK', tarozi: korinish() }))));
    await start();
    const b = fixture.componentInstance.b;
    // Not awaited, since it cannot finish before `release()` further down.
    void b.tekshir(korinish());
    await settle();
    expect(el().textContent).toContain('Tarozi bilan bog‘lanilmoqda…');
    expect(button('Tarmoqdan qidirish')!.disabled).toBe(true);
    // Called on the state directly, past the disabled buttons, to show that the band check itself
    // drops them.
    await b.qidir();
    await b.oqi(korinish());
    expect(calls.map(([a]) => a)).toEqual(['royxat', 'tekshir']);
    release();
    await settle();
    expect(toasts()).toEqual(['Tarozi javob berdi|Go‘sht']);
    expect(button('Tarmoqdan qidirish')!.disabled).toBe(false);
  });

  it('the idle refresh waits while a form or plan is open; a failed silent refresh is quiet', async () => {
    await start();
    const b = fixture.componentInstance.b;
    b.yangi();
    // Ticks by hand instead of waiting for the 15-second timer. The one `royxat` call counted
    // below is the load at mount.
    await b.tik();
    b.yop();
    b.reja.set({ id: 't1', reja: reja() });
    await b.tik();
    expect(calls.filter(([a]) => a === 'royxat')).toHaveLength(1);
    b.reja.set(null);
    answers['royxat'] = () => ({ ok: false, error: 'Amal bajarilmadi' });
    await b.tik();
    expect(calls.filter(([a]) => a === 'royxat')).toHaveLength(2);
    expect(toasts()).toEqual([]);
    expect(b.tarozilar()).toHaveLength(1);
  });

  it('proposes the factory password the settings hold', async () => {
    answers['royxat'] = () => ok([]);
    const settings = signal({ ...DEFAULT_SETTINGS, scaleFactoryPassword: '4321' });
    await start(undefined, [{ provide: SessionService, useValue: { settings } }]);
    await click('Tarozi qo‘shish');
    expect(fixture.componentInstance.b.forma()?.parol).toBe('4321');
    expect(el().textContent).toContain('o‘zgartirilmagan bo‘lsa 4321.');
  });

  it('the form: Tarozi 3 with the factory password; editing shows no password; a search row fills the address', async () => {
    answers['royxat'] = () => ok([korinish(), korinish({ id: 't2', ip: '192.168.1.51' })]);
    answers['qidir'] = () => ok([{ ip: '192.168.1.60', band: false, versiya: null, jadvalOlchami: null, qoshilgan: false }]);
    answers['saqla'] = () => ({ ok: false, error: 'Tarmoq manzili noto‘g‘ri yozilgan' });
    await start();
    const b = fixture.componentInstance.b;
    await click('Tarozi qo‘shish');
    // The proposed name is the list length plus one: two scales give "Tarozi 3".
    expect(b.forma()).toEqual({ id: null, nom: 'Tarozi 3', ip: '', port: '1111', parol: SUKUT_PAROL });
    expect(el().textContent).toContain(`o‘zgartirilmagan bo‘lsa ${SUKUT_PAROL}.`);
    await click('Saqlash');
    // A failed save leaves the form open with the message inside it, which is why it has to be
    // cancelled before going on.
    expect(el().textContent).toContain('Tarmoq manzili noto‘g‘ri yozilgan');
    await click('Bekor qilish');
    await click('Tarmoqdan qidirish');
    await click('O‘zgartirish');
    expect(b.forma()).toMatchObject({ id: 't1', parol: '' });
    // Editing keeps the search results, while opening a new form clears them, as the last check
    // shows.
    expect(b.topilgan()).toHaveLength(1);
    await click('Bekor qilish');
    await click('Qo‘shish');
    expect([b.forma()?.ip, b.topilgan()]).toEqual(['192.168.1.60', null]);
  });

  it('a back-office scale has no switch, edit or delete; another till’s scale shows only the loader note', async () => {
    answers['royxat'] = () => ok([
      korinish({ serverda: true, yuklanganAt: '2026-12-28T08:00:00.000Z', avto: true, birinchiBolgan: true }),
      korinish({ id: 't2', nom: 'Baliq', serverda: true, yuklovchi: false, yuklovchiNom: 'Kassa 2' }),
    ]);
    await start();
    const text = el().textContent!;
    // The switch is compared with null because `querySelector` returns that, while `button`
    // returns undefined.
    expect([button('O‘zgartirish'), button('O‘chirish'), el().querySelector('[role=switch]')]).toEqual([undefined, undefined, null]);
    expect(text).toContain('Narx yoki nom o‘zgarsa, o‘zi yuklanadi');
    expect(text).toContain('boshqa kassa yuklaydi');
    expect(text).toContain('«Kassa 2» yuklaydi');
    expect(el().querySelectorAll('.tarozi')[1].querySelectorAll('.btns button')).toHaveLength(0);
    expect(text).toContain('Tarozi savdo nuqtasiga tegishli');
  });
});
