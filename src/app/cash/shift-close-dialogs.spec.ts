/*
 * Mounts the confirmation and the result component inside small hosts and checks the rendered
 * text, the focus, the keys and the emitted events. The hosts feed the changing inputs through
 * signals and collect outputs in one out array, so a test can check both what was emitted and in
 * which order. mount provides a clock that reads the shared now variable, which lets a test move
 * time without waiting.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../core/clock';
import type { IncassoAnswer } from './shift-close';
import { ShiftCloseConfirmComponent } from './shift-close-confirm.component';
import { ShiftCloseResultComponent } from './shift-close-result.component';
import type { ShiftReport } from './shift-report';
import { reportOf } from './testing/report';

/**
 * U+2212, the minus the money formatter prints; an ASCII hyphen here would make the string
 * comparisons fail.
 */
const M = '\u2212';
/**
 * Milliseconds given by the fake clock. The clock reads the variable at each call, so a change
 * made after mounting takes effect at once.
 */
let now = 0;
/**
 * Bubbling lets a key sent to an input also reach listeners higher up in the document.
 */
const press = (key: string, target: Element = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

/**
 * Expected cash is fixed at 75000.00, so the counted signal alone decides the difference: 74500.00
 * is a shortage of 500, 75250.50 a surplus of 250.50.
 */
@Component({
  imports: [ShiftCloseConfirmComponent],
  template: `<pos-shift-close-confirm [shiftNo]="7" cashierName="Ali Valiyev" expectedCash="75000.00" [countedCash]="counted()" (cancel)="out.push('cancel')" (confirm)="out.push($event)" />`,
})
class ConfirmHost {
  counted = signal('75000.00');
  out: unknown[] = [];
}

@Component({
  imports: [ShiftCloseResultComponent],
  template: `<pos-shift-close-result [report]="report()" cashierName="Ali Valiyev" [closedAt]="closedAt()" [incasso]="incasso()" (leave)="out.push('leave')" (print)="out.push('print')" />`,
})
class ResultHost {
  report = signal<ShiftReport>(reportOf());
  closedAt = signal('2026-03-05T08:59:59');
  incasso = signal<IncassoAnswer | null>(null);
  out: unknown[] = [];
}

/**
 * Creates the host and lets set change its signals before waiting for the render, so the first
 * settled view already has the test's inputs. That matters for what is focused on opening.
 */
async function mount<T>(type: new () => T, set: (host: T) => void = () => undefined) {
  TestBed.configureTestingModule({ providers: [{ provide: CLOCK, useValue: () => now }] });
  const fixture = TestBed.createComponent(type);
  set(fixture.componentInstance);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Runs of whitespace from the template become one space, and a missing element reads as an empty
  // string.
  const text = (selector: string) => (el.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // Gives one string per matched element, its children's texts joined with a bar, so a label and
  // its value are compared together.
  const parts = (selector: string) =>
    Array.from(el.querySelectorAll(selector)).map((r) => Array.from(r.children).map((c) => (c.textContent ?? '').trim()).join(' | '));
  return { fixture, el, text, parts, host: fixture.componentInstance };
}

describe('shift close confirmation', () => {
  beforeEach(() => (now = 10_000));
  afterEach(() => TestBed.resetTestingModule());

  it('closes without a note when the cash is right, from the focused button, and only once', async () => {
    const { el, parts, host } = await mount(ConfirmHost);
    expect(parts('[data-test="diff"]')).toEqual(['Farq yo‘q — naqd to‘g‘ri | 0 so‘m']);
    expect(el.querySelector('input')).toBeNull();
    const submit = el.querySelector('button.danger-btn') as HTMLButtonElement;
    expect(document.activeElement).toBe(submit);
    // This click comes at the same clock time as the mounting and is ignored. The one 400 ms later
    // goes through, and the repeat right after it must not emit a second confirmation.
    submit.click();
    expect(host.out).toEqual([]);
    now += 400;
    submit.click();
    submit.click();
    expect(host.out).toEqual([{ note: null }]);
  });

  it('asks a note for a difference, keeps the close shut while it is blank, and sends it trimmed on Enter', async () => {
    now = 0;
    const { el, text, parts, host, fixture } = await mount(ConfirmHost, (h) => h.counted.set('74500.00'));
    // Moves the clock well past the opening, so that the guard against too early presses does not
    // swallow the Enter keys below.
    now = 1000;
    expect(parts('[data-test="diff"]')).toEqual([`↓ Kamomad (yetishmovchilik) | ${M}500 so‘m`]);
    const input = el.querySelector('input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(text('.err')).toBe('Farq bilan yopish uchun sabab yozilishi SHART.');
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect((el.querySelector('button.danger-btn') as HTMLButtonElement).disabled).toBe(true);
    // Enter on a blank note must send nothing; the final list proves it, as it holds a single
    // note.
    press('Enter', input);
    input.value = '  kam chiqdi ';
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(el.querySelector('.err')).toBeNull();
    press('Enter', input);
    press('Escape');
    expect(host.out).toEqual([{ note: 'kam chiqdi' }, 'cancel']);
  });

  it('marks a surplus with its plus sign', async () => {
    const { parts } = await mount(ConfirmHost, (h) => h.counted.set('75250.50'));
    expect(parts('[data-test="diff"]')).toEqual(['↑ Ortiqcha (yashikda ko‘p) | +250,50 so‘m']);
  });
});

describe('shift close result', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('shows the closed figures, the duration, the collection line, and the details on F3 until Escape', async () => {
    // Opened on 4 March at 08:00 and closed on 5 March at 09:05, the shift lasted 25 hours 5
    // minutes, which is enough for the long mark. The difference is 74500 − 75000 = −500.
    const report = reportOf({ countedCash: '74500.00', cashDiff: '-500.00', diffNote: 'kam chiqdi', openedAt: '2026-03-04T08:00:00' });
    const { el, text, parts, host, fixture } = await mount(ResultHost, (h) => {
      h.report.set(report);
      h.closedAt.set('2026-03-05T09:05:00');
      h.incasso.set({ docNo: 'INK-7', draftId: null, mainCashboxMissing: false, locked: false });
    });
    expect(text('h1')).toBe('Smena №7 yopildi');
    expect(text('[data-test="when"]')).toBe('05.03.2026 · 09:05 · Ali Valiyev · davomiyligi 25 soat 5 daq');
    expect(el.querySelector('[data-test="when"] .long')).not.toBeNull();
    expect(parts('[data-test="rows"] .r')).toEqual(['Jami savdo | 75 000', 'Sanalgan naqd | 74 500', 'Kutilgan naqd | 75 000', `Kamomad | ${M}500`]);
    expect(el.querySelector('[data-test="rows"] .r.danger')).not.toBeNull();
    expect(text('[data-test="incasso"]')).toBe('Inkassatsiya qoralamasi INK-7 — buxgalter tasdiqlaydi');

    press('F3');
    await fixture.whenStable();
    expect(text('pos-shift-close-details h2')).toBe('Z-hisobot · to‘liq kesim');
    expect(text('[data-test="diff-note"]')).toBe('Farq izohi: kam chiqdi');
    // The first Escape belongs to the details dialog, so leave is not emitted. The wait lets the
    // dialog be destroyed and give up the key, after which the second Escape reaches the result
    // screen.
    press('Escape');
    await fixture.whenStable();
    expect(el.querySelector('pos-shift-close-details')).toBeNull();
    expect(host.out).toEqual([]);
    press('Escape');
    expect(host.out).toEqual(['leave']);
  });

  it('shows no collection line when the main cashbox is missing, and a short shift in plain minutes', async () => {
    // A document number is present here, yet the missing cashbox flag alone has to hide the line.
    const { el, text } = await mount(ResultHost, (h) =>
      h.incasso.set({ docNo: 'INK-8', draftId: null, mainCashboxMissing: true, locked: false }),
    );
    expect(el.querySelector('[data-test="incasso"]')).toBeNull();
    expect(text('[data-test="when"]')).toBe('05.03.2026 · 08:59 · Ali Valiyev · davomiyligi 59 daq');
    expect(el.querySelector('[data-test="when"] .long')).toBeNull();
  });
});
