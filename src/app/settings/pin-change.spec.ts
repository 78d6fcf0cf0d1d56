/*
 * Drives the PIN fields of the real settings screen through DOM events, with the session service
 * replaced by a stub whose changePin answers as each test decides. Two kinds of refusal are told
 * apart: those found on the till, which keep the typed digits and send nothing, and outcomes of
 * the call, which empty the fields. The small helpers type, save and read back, and they wait for
 * rendering in between. Plain calls to the two pure functions and a check of the action log
 * complete the set.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionLogService } from '../core/log/action-log.service';
import { SessionService } from '../core/session/session.service';
import { DEFAULT_SETTINGS } from '../core/settings/settings';
import { ToastService } from '../core/ui/toast.service';
import { installKvBridge } from '../testing/kv-bridge';
import { canChangePin, pinOutcomeText } from './pin-change';
import { SettingsComponent } from './settings.component';

describe('PIN change on the cashier tab', () => {
  let fixture: ComponentFixture<SettingsComponent>;
  let store: ReturnType<typeof installKvBridge>;
  // Set by a test before it saves; the stub looks it up when called, so it can change after the
  // component is built.
  let outcome: () => Promise<string>;
  const changePin = vi.fn((..._: string[]) => outcome());
  const el = () => fixture.nativeElement as HTMLElement;
  // Each round lets pending promise callbacks run and then renders. Several rounds are made
  // because a render or an answer can start further asynchronous work.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
  };
  const fill = async (current: string, next: string, repeat: string) => {
    for (const [id, value] of [['#pin-current', current], ['#pin-next', next], ['#pin-repeat', repeat]]) {
      // Assigning value from code fires no event, so the input event is sent by hand for the form
      // to notice the text.
      const input = el().querySelector<HTMLInputElement>(id)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    }
    await settle();
  };
  const save = async () => {
    el().querySelector<HTMLButtonElement>('.pin-save')!.click();
    await settle();
  };
  // In document order: current, next, repeat.
  const fields = () => [...el().querySelectorAll<HTMLInputElement>('.pin-fields input')].map((i) => i.value);
  const error = () => el().querySelector('.pin-error')?.textContent?.trim() ?? null;

  beforeEach(async () => {
    // The three list reads get an empty list and every other operation gets null. The bridge is
    // installed before the component exists and removed after each test.
    store = installKvBridge({}, (op) => (op === 'cashiers' || op === 'tilePages' || op === 'shiftsAwaitingServerClose' ? [] : null));
    // The mock is shared by the whole block, so calls left from an earlier test would break the
    // check that nothing was sent.
    changePin.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: SessionService,
          useValue: {
            changePin,
            settings: signal(DEFAULT_SETTINGS),
            cashier: signal({ id: 'k1', fullName: 'Ali Valiyev', roleLabel: 'Kassir', roleSystemCode: 'CASHIER' }),
            deviceId: signal(null),
            shiftOpen: signal(false),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(SettingsComponent);
    await settle();
  });
  afterEach(() => store.remove());

  // Three digits fail on length and 56a8 fails on the letter; equality of next and repeat is not
  // this function's concern.
  it.each([
    [{ current: '123', next: '5678', repeat: '5678' }, false],
    [{ current: '1234', next: '56a8', repeat: '56a8' }, false],
    [{ current: '1234', next: '5678', repeat: '5678' }, true],
  ])('fields %j allow the change: %s', (f, ok) => expect(canChangePin(f)).toBe(ok));

  it('keeps the fields on a local refusal and sends nothing', async () => {
    // First next and repeat differ. The second round makes all three equal, which passes that
    // check and is stopped by the one against the current PIN.
    await fill('1234', '5678', '5679');
    await save();
    expect(error()).toBe('Yangi PIN va takrori mos kelmadi.');
    expect(fields()).toEqual(['1234', '5678', '5679']);
    await fill('1234', '1234', '1234');
    await save();
    expect(error()).toBe('Yangi PIN eskisi bilan bir xil.');
    expect(changePin).not.toHaveBeenCalled();
  });

  it.each([
    ['OK', null],
    ['BAD_PIN', 'Joriy PIN noto‘g‘ri.'],
    ['OFFLINE', 'Internetga ulanganda almashtiring.'],
    ['SERVER_OLD', 'PIN kodni hozircha Tarvel ERP da almashtiring.'],
    ['UNKNOWN', 'Javob kelmadi — PIN almashgan bo‘lishi mumkin. Kassa ERP dan tekshiradi: keyingi kirishda avval yangi PIN bilan urinib ko‘ring.'],
    ['THROWN', 'PIN almashtirilmadi — qaytadan urinib ko‘ring.'],
  ])('%s empties the fields and shows %j', async (answer, line) => {
    // THROWN is no outcome code: it makes the call reject, and the expected line is the one
    // pinOutcomeText gives for undefined.
    outcome = () => (answer === 'THROWN' ? Promise.reject(new Error('ko‘prik uzildi')) : Promise.resolve(answer));
    await fill('1234', '5678', '5678');
    await save();
    // Only the current and the new PIN are passed on; the repeat serves the check on the till.
    expect(changePin).toHaveBeenCalledWith('1234', '5678');
    // Emptied for success and failure alike, unlike after a local refusal.
    expect(fields()).toEqual(['', '', '']);
    expect(error()).toBe(line);
    const titles = TestBed.inject(ToastService).items().map((t) => t.title);
    if (answer === 'OK') expect(titles).toContain('PIN almashtirildi');
    if (answer === 'THROWN') expect(titles).toContain('PIN almashtirilmadi');
  });

  // A code the switch does not list falls to its default branch, so it is never taken for success.
  it('names an unknown outcome as such', () => expect(pinOutcomeText('NEW_CODE')).toBe('PIN almashtirilmadi — sabab noma’lum.'));

  it('lets no typed digit into the action log', async () => {
    const ring = TestBed.inject(ActionLogService);
    // The digits go through each route a log could pick up: a click on the field, its input event
    // and key presses on the window. All three fields get the same PIN, so the save ends in a
    // local refusal and needs no outcome.
    for (const input of el().querySelectorAll<HTMLInputElement>('.pin-fields input')) {
      input.click();
      input.value = '9753';
      input.dispatchEvent(new Event('input'));
      for (const key of '9753') window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    }
    await settle();
    el().querySelector<HTMLButtonElement>('.pin-save')!.click();
    // Serialising all entries catches the PIN in whatever property it might sit.
    const entries = JSON.stringify(ring.yozuvlar());
    expect(entries).not.toContain('9753');
    // The leading quote ties the match to the start of a logged text, so the field was logged, but
    // under the hidden label.
    expect(entries).toContain('"input «(yashirin)»');
    expect(entries).toContain('"button «(yashirin)»');
    ring.ngOnDestroy();
  });
});
