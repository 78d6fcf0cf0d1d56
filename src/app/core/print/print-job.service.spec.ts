/*
 * Drives the print service against a fake `pos.print.html` on the global object, with the real
 * confirm and toast services as the visible outcome. Each test calls `setUp` first, starts a print
 * without awaiting it, then lets the pending promises run with `flush` before it looks at the open
 * question. The fake leaves every print pending until the test settles it, so a test decides
 * whether the printer or the cashier answers first.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PrintOptions, PrintResult } from '../../../shared/bridge';
import { SessionService } from '../session/session.service';
import { DEFAULT_SETTINGS, type PosSettings } from '../settings/settings';
import { ConfirmService } from '../ui/confirm.service';
import { ToastService } from '../ui/toast.service';
import { PrintJobService, printerTarget } from './print-job.service';

type Holder = { pos?: unknown };
/**
 * A zero timeout fires after the queued promise callbacks have run, so by then `print` has reached
 * its next question or its bridge call.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('printer target', () => {
  // Spaces trim to an empty name and so count as no printer; in the last row the trimmed name wins
  // although the system default is switched on as well.
  it.each([
    [{ printerName: '   ', printerSystemDefault: false }, { kind: 'NONE' }],
    [{ printerName: '', printerSystemDefault: true }, { kind: 'SYSTEM' }],
    [{ printerName: ' XP-80 ', printerSystemDefault: true }, { kind: 'NAMED', deviceName: 'XP-80' }],
  ])('%j gives %j', (settings, want) => expect(printerTarget(settings)).toEqual(want));
});

describe('PrintJobService', () => {
  // `settle` is the resolver of the promise handed to the service: until a test calls it, that
  // print is still running.
  let calls: { html: string; options: PrintOptions; settle: (r: PrintResult) => void }[];
  let confirm: ConfirmService;
  let toasts: ToastService;
  let jobs: PrintJobService;

  function setUp(settings: Partial<PosSettings>) {
    calls = [];
    (globalThis as Holder).pos = {
      print: {
        html: (html: string, options: PrintOptions) =>
          new Promise<PrintResult>((settle) => calls.push({ html, options, settle })),
      },
    };
    TestBed.configureTestingModule({
      providers: [{ provide: SessionService, useValue: { settings: signal({ ...DEFAULT_SETTINGS, ...settings }) } }],
    });
    confirm = TestBed.inject(ConfirmService);
    toasts = TestBed.inject(ToastService);
    jobs = TestBed.inject(PrintJobService);
  }

  afterEach(() => {
    // The global outlives the TestBed, so it is removed by hand to keep one test's fake out of the
    // next.
    delete (globalThis as Holder).pos;
    TestBed.resetTestingModule();
  });

  it('asks for a printer and sends nothing when none is chosen', async () => {
    setUp({ printerName: '  ', printerSystemDefault: false });
    const done = jobs.print('<p/>', 'Chek');
    await flush();
    expect(confirm.state()?.title).toBe('Printer tanlanmagan');
    expect(confirm.state()?.body).toMatch(/^Chek chop etilmadi\. .*Hujjat SAQLANDI/);
    // `print` awaits this answer before it returns, so `done` would stay pending without it.
    confirm.answer('ok');
    expect(await done).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('prints on the named printer at the paper width, without copies unless asked, while the waiting question shows', async () => {
    setUp({ printerName: ' XP-80 ', printerSystemDefault: true, paperWidth: 58 });
    const done = jobs.print('<p>1</p>', 'Smena cheki');
    await flush();
    expect(confirm.state()?.title).toBe('Smena cheki chop etilmoqda…');
    // The paper width of 58 mm reaches the bridge as 58 × 1000 = 58000 microns.
    expect(calls[0].options).toEqual({ deviceName: 'XP-80', widthMicrons: 58000 });
    calls[0].settle({ ok: true, error: null });
    expect(await done).toBe(true);
    // The printer answered first, so the service itself closed the waiting question.
    expect(confirm.state()).toBeNull();
    const second = jobs.print('<p>2</p>', 'Chek', 2);
    await flush();
    expect(calls[1].options).toEqual({ deviceName: 'XP-80', widthMicrons: 58000, copies: 2 });
    calls[1].settle({ ok: true, error: null });
    await second;
  });

  it('offers a retry of the very same page after a failure, and going on without paper', async () => {
    setUp({ printerSystemDefault: true });
    const done = jobs.print('<p>chek</p>', 'Chek');
    await flush();
    // The system default is expressed by leaving `deviceName` out of the options.
    expect(calls[0].options).toEqual({ widthMicrons: 80000 });
    calls[0].settle({ ok: false, error: 'Qog‘oz tugadi' });
    await flush();
    expect(confirm.state()?.title).toBe('Printer javob bermayapti');
    expect(confirm.state()?.body).toContain('Chek chop etilmadi (Qog‘oz tugadi).');
    confirm.answer('retry');
    await flush();
    expect(confirm.state()?.title).toBe('Chek chop etilmoqda…');
    expect(calls[1].html).toBe('<p>chek</p>');
    calls[1].settle({ ok: false, error: null });
    await flush();
    expect(confirm.state()?.body).toContain('(sabab noma’lum)');
    // Dismissing gives the question's escape value, `skip`; whatever is not `retry` ends the loop
    // with false.
    expect(confirm.dismiss()).toBe(true);
    expect(await done).toBe(false);
  });

  it('lets the cashier leave the wait at once and tells a late failure as a toast, a late success silently', async () => {
    setUp({ printerSystemDefault: true });
    const first = jobs.print('<p/>', 'Z-hisobot');
    await flush();
    // Dismissing answers `leave`, which wins the race while the bridge promise is still open.
    confirm.dismiss();
    expect(await first).toBe(false);
    calls[0].settle({ ok: false, error: 'Printer javob bermadi (taymaut)' });
    await flush();
    expect(toasts.items()).toEqual([
      expect.objectContaining({ tone: 'danger', title: 'Z-hisobot chop etilmadi', body: 'Printer javob bermadi (taymaut)' }),
    ]);
    // Emptied so that the last expectation sees just what the second print adds.
    toasts.clear();
    const second = jobs.print('<p/>', 'Chek');
    await flush();
    confirm.dismiss();
    await second;
    calls[1].settle({ ok: true, error: null });
    await flush();
    expect(toasts.items()).toEqual([]);
  });
});
