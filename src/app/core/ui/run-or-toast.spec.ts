/*
 * Checks that a failing action reaches the caller as a fallback value and the cashier as one error
 * toast. The first tests run the wrappers against the real ToastService and read its list back, so
 * both are tried together. The table at the end calls errorBodyOf directly, with no toast, to show
 * which failures have a body and which give undefined.
 */
import { TestBed } from '@angular/core/testing';
import { errorBodyOf, runOrToast, tryOrToast } from './run-or-toast';
import { ToastService } from './toast.service';

describe('run-and-toast', () => {
  let toasts: ToastService;
  beforeEach(() => (toasts = TestBed.inject(ToastService)));
  const shown = () => toasts.items().map((t) => [t.tone, t.title, t.body]);

  it('answers true or the result when the action succeeds, and shows nothing', async () => {
    expect(await runOrToast(toasts, 'Saqlanmadi', async () => 1)).toBe(true);
    expect(await tryOrToast(toasts, 'Saqlanmadi', () => 42)).toBe(42);
    expect(shown()).toEqual([]);
  });

  it('turns a failure into one error toast without failing the caller', async () => {
    let titleMadeAt = 'never';
    const ok = await runOrToast(
      toasts,
      () => (titleMadeAt = 'failure'),
      async () => {
        throw new Error('Printer band');
      },
    );
    expect(ok).toBe(false);
    // The rejection is plain text, not an Error; errorBodyOf accepts both, so the text still
    // becomes the body.
    expect(await tryOrToast(toasts, 'Chek yopilmadi', () => Promise.reject('Ombor javob bermadi'))).toBeUndefined();
    expect(shown()).toEqual([
      ['danger', 'failure', 'Printer band'],
      ['danger', 'Chek yopilmadi', 'Ombor javob bermadi'],
    ]);
    expect(titleMadeAt).toBe('failure');
  });

  // An object that is no Error is read as empty text, so the first and third rows take the same
  // path to undefined.
  it.each([
    ['an empty message', new Error(''), undefined],
    ['the unknown-error text', 'Noma’lum xato', undefined],
    ['something that is not an error', { code: 1 }, undefined],
    ['a sentence', new Error('  Tarmoq uzildi  '), 'Tarmoq uzildi'],
    ['a refusal code with a cashier text', new Error('RECEIPT_LINE_NO_DUPLICATE: line 3'), 'Chek ichida satr raqami takrorlandi. Chekni qayta yig‘ing.'],
    ['a refusal code without one', new Error('SOME_CODE failed'), 'Chek qabul qilinmadi (SOME_CODE)'],
  ])('gives %s the body %j', (_name, error, body) => expect(errorBodyOf(error)).toBe(body));
});
