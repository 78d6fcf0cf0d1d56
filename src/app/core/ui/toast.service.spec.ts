/*
 * Checks which toasts count as equal, how long each kind lives and how they are closed, then how
 * the host component draws them. The service tests run on fake timers, so a lifetime can be tested
 * to the millisecond: still shown one step before the end, gone at it. The component test uses
 * real timers, because it waits for Angular to render and finishes well within the lifetimes.
 */
import { TestBed } from '@angular/core/testing';
import { ToastHostComponent } from './toast-host.component';
import { ToastService } from './toast.service';

describe('ToastService', () => {
  let toasts: ToastService;
  beforeEach(() => {
    // Must come before any toast is shown, since show takes whichever setTimeout is in place when
    // it is called.
    vi.useFakeTimers();
    toasts = TestBed.inject(ToastService);
  });
  afterEach(() => vi.useRealTimers());

  const titles = () => toasts.items().map((t) => t.title);

  it('shows an equal warning once and keeps it 3000 ms after the last call', () => {
    const first = toasts.warn('Aloqa yo‘q', 'Qayta urinib ko‘ring');
    vi.advanceTimersByTime(1000);
    expect(toasts.warn('Aloqa yo‘q', 'Qayta urinib ko‘ring')).toBe(first);
    vi.advanceTimersByTime(1000);
    toasts.warn('Aloqa yo‘q', 'Qayta urinib ko‘ring');
    expect(toasts.items()).toHaveLength(1);
    // The last call came at 2000 ms and restarted the 3000 ms lifetime, so the toast ends at 5000;
    // this step reaches 4999.
    vi.advanceTimersByTime(2999);
    expect(titles()).toEqual(['Aloqa yo‘q']);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual([]);
  });

  it('tells toasts apart by tone, title and body, a missing body counting as empty', () => {
    toasts.warn('A');
    toasts.warn('A', '');
    toasts.error('A');
    toasts.warn('A', 'boshqa');
    toasts.warn('B');
    // Five calls leave four toasts: the second merges into the first because a missing body equals
    // an empty one. Ids stay without a gap, as a merged call takes no new number.
    expect(toasts.items().map((t) => [t.id, t.tone, t.title, t.body ?? ''])).toEqual([
      [1, 'warning', 'A', ''],
      [2, 'danger', 'A', ''],
      [3, 'warning', 'A', 'boshqa'],
      [4, 'warning', 'B', ''],
    ]);
    expect(toasts.items()[0].icon).toBe('alert');
    expect(toasts.show({ icon: 'check', tone: 'info', title: 'C' })).toBe(5);
  });

  // Without an explicit time the lifetime comes from the toast itself, and actions are looked at
  // before the tone: a danger toast with a link gets 4000 ms, not 5000. A time passed by the
  // caller wins over both.
  it.each([
    ['an info toast', { icon: 'check', tone: 'info', title: 'i' } as const, undefined, 3000],
    ['an error toast', { icon: 'alert', tone: 'danger', title: 'e' } as const, undefined, 5000],
    [
      'an error toast with an action',
      { icon: 'alert', tone: 'danger', title: 'a', actions: [{ label: 'Qayta', run: () => {} }] } as const,
      undefined,
      4000,
    ],
    ['a long warning', { icon: 'alert', tone: 'warning', title: 'w' } as const, 20000, 20000],
  ])('keeps %s for its lifetime', (_name, toast, ms, lifetime) => {
    toasts.show(toast, ms);
    vi.advanceTimersByTime(lifetime - 1);
    expect(toasts.items()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts.items()).toHaveLength(0);
  });

  it('keeps the shown toast’s actions when an equal one with actions comes, with the new lifetime', () => {
    const id = toasts.info('Saqlandi');
    vi.advanceTimersByTime(2000);
    toasts.show({ icon: 'printer', tone: 'info', title: 'Saqlandi', actions: [{ label: 'Chop etish', run: () => {} }] });
    // The equal toast only renews the timer; its printer icon and its action are dropped, and the
    // first entry stays as it was.
    expect(toasts.items()).toEqual([{ id, icon: 'check', tone: 'info', title: 'Saqlandi', body: undefined }]);
    // The second call at 2000 ms brought its own 4000 ms lifetime, so the end moves from 3000 to
    // 6000; this step reaches 5999.
    vi.advanceTimersByTime(3999);
    expect(toasts.items()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts.items()).toHaveLength(0);
  });

  it('closes the newest toast first and clears them all', () => {
    expect(toasts.dismissTop()).toBe(false);
    toasts.info('eski');
    toasts.info('yangi');
    expect(toasts.dismissTop()).toBe(true);
    expect(titles()).toEqual(['eski']);
    // An id that is not shown is ignored, so the list still holds its toast.
    toasts.dismiss(99);
    toasts.info('yana');
    toasts.clear();
    expect(titles()).toEqual([]);
    vi.advanceTimersByTime(10000);
    expect(titles()).toEqual([]);
  });
});

describe('pos-toast-host', () => {
  it('draws each toast and closes it before running its link', async () => {
    const toasts = TestBed.inject(ToastService);
    const fixture = TestBed.createComponent(ToastHostComponent);
    const seen: number[] = [];
    toasts.error('Chek yopilmadi', 'Ombor javob bermadi');
    toasts.show({
      icon: 'printer',
      tone: 'warning',
      title: 'Chop etilmadi',
      actions: [{ label: 'Qayta chop etish', run: () => seen.push(toasts.items().length) }],
    });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const shown = [...el.querySelectorAll('.toast')];
    expect(shown.map((t) => t.querySelector('.title')?.textContent)).toEqual(['Chek yopilmadi', 'Chop etilmadi']);
    expect(shown[0].classList).toContain('danger');
    expect(shown[0].querySelector('.body')?.textContent).toBe('Ombor javob bermadi');
    expect(shown[0].querySelector('pos-icon')?.getAttribute('style')).toContain('18px');

    // Only the second toast has an action, so this is its link. The action records how many toasts
    // are left: one of two, since its own is closed first.
    (el.querySelector('.link') as HTMLButtonElement).click();
    expect(seen).toEqual([1]);
    // The first close button belongs to the error toast, the one that remains.
    (el.querySelector('.close') as HTMLButtonElement).click();
    await fixture.whenStable();
    expect(el.querySelectorAll('.toast')).toHaveLength(0);
  });
});
