/*
 * Renders the pairing screen against a mocked session and catalogue sync, and drives it as a
 * cashier would, by typing, key presses and clicks. Each test opens the screen in a paired or
 * unpaired state, makes the session's pair or unpair call succeed or reject, and reads the
 * resulting text from the page. Together they follow the path from the code form through refusals
 * and confirmation dialogs to the success card and the lock screen. After every action the test
 * has to settle before it reads the page.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { PosApiError } from '../core/api/pos-api-error';
import { BoshqaTashkilotXatosi, YuborilmaganMalumotXatosi } from '../core/session/session-errors';
import { SessionService } from '../core/session/session.service';
import { DEFAULT_SETTINGS } from '../core/settings/settings';
import { SyncService } from '../core/sync/sync.service';
import { ToastService } from '../core/ui/toast.service';
import { PairingComponent } from './pairing.component';

/**
 * Gives the /lock route something to load, so the navigation can complete and the router's URL can
 * be checked.
 */
@Component({ template: 'lock' })
class LockStandIn {}

/**
 * The figures carried by the session errors; the wipe dialog builds its list from the receipts and
 * shifts.
 */
const counts = { receipts: 12, shifts: 3, cashiers: 2, yuborilmagan: 0 } as never;
const answer = { deviceId: 'd1', deviceKind: 'POS', deviceName: 'Kassa 1', branchName: 'Markaziy filial', deviceKindLabel: ' Kassa ', tozalandi: false, zaxira: null };

describe('PairingComponent', () => {
  let fixture: ComponentFixture<PairingComponent>;
  let pair: ReturnType<typeof vi.fn>;
  let unpair: ReturnType<typeof vi.fn>;
  let pull: ReturnType<typeof vi.fn>;
  /** The device id the session holds: the back office's, once a pairing stored it. */
  let deviceId: ReturnType<typeof signal<string | null>>;
  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el().querySelector(selector)?.textContent?.trim() ?? '';
  // The event bubbles from the body by default, so the screen must react to keys without any field
  // being focused.
  const press = (key: string, target: EventTarget = document.body) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  // One action can start a chain of promises, such as pairing followed by the catalogue pull, so a
  // single wait may end before the last step is on the page.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await fixture.whenStable();
  };

  // A paired till gets an organisation code by default. Passing a code with paired set to false
  // gives the third state, a till that was unpaired but still knows its organisation.
  async function open(paired = false, tenantSlug = paired ? 'demo' : '') {
    deviceId = signal(paired ? '0190a1b2-0000-7000-8000-00000000d918' : null);
    // Pairing stores a new id in the session, different from the "d1" in the answer, so the tests
    // can tell which of the two the screen shows.
    pair = vi.fn(async () => {
      deviceId.set('0190a1b2-0000-7000-8000-0000007db6e2');
      return answer;
    });
    unpair = vi.fn(async () => undefined);
    pull = vi.fn(async () => ({ ok: true }));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'lock', component: LockStandIn }]),
        {
          provide: SessionService,
          useValue: {
            paired: signal(paired),
            tenantSlug: signal(tenantSlug),
            deviceId,
            settings: signal({ ...DEFAULT_SETTINGS, deviceLabel: 'Kassa 1', branchLabel: 'Markaz' }),
            pair,
            unpair,
          },
        },
        { provide: SyncService, useValue: { pullCatalog: pull } },
      ],
    });
    fixture = TestBed.createComponent(PairingComponent);
    await settle();
  }

  // Setting a value from code fires no event, so the input events are sent by hand. The code field
  // is returned for key presses and for reading the cleaned value.
  async function type(tenant: string, code: string) {
    const tenantField = el().querySelector<HTMLInputElement>('#pos-pairing-tenant')!;
    tenantField.value = tenant;
    tenantField.dispatchEvent(new Event('input'));
    const codeField = el().querySelector<HTMLInputElement>('input[aria-label="Juftlash kodi"]')!;
    codeField.value = code;
    codeField.dispatchEvent(new Event('input'));
    await settle();
    return codeField;
  }

  // Clears stored values as well as the module, so that one test's state can't reach the next.
  afterEach(() => {
    localStorage.clear();
    TestBed.resetTestingModule();
  });

  it('cleans the typed code into its cells and explains the dropped characters', async () => {
    await open();
    // Dropping the 0, the 1 and the separators leaves seven symbols, ABCD234. The eighth cell
    // therefore stays blank and the main button stays disabled.
    const field = await type('demo', 'ab-0cd 1234');
    expect(field.value).toBe('ABCD234');
    expect([...el().querySelectorAll('.cell')].map((c) => c.textContent?.trim())).toEqual(['A', 'B', 'C', 'D', '2', '3', '4', '']);
    expect(text('.err')).toMatch(/^Kodda 0, 1, I va O belgilari ishlatilmaydi/);
    expect(el().querySelector<HTMLButtonElement>('button.main')!.disabled).toBe(true);
    // Before pairing, the footer shows the label made from the device fingerprint, in its full
    // form rather than with question marks.
    expect(text('.foot')).toMatch(/Qurilma ID: TRM-[0-9A-F]{4}-[0-9A-F]{4}/);
  });

  it.each([
    ['a till never paired', '', 'Kassa birinchi marta ishga tushmoqda. Boshqaruv panelidagi 8 belgili juftlash kodini kiriting.'],
    ['a till unpaired from its organisation', 'demo', 'Kassa ERP dan uzilgan. Qayta ulash uchun boshqaruv panelidagi 8 belgili juftlash kodini kiriting.'],
  ])('greets %s in its own words', async (_label, slug, subtitle) => {
    // Both tills are unpaired; only the remembered organisation code decides the greeting.
    await open(false, slug);
    expect(text('.sub')).toBe(subtitle);
  });

  it('counts a refused code, and not an unknown organisation or no network', async () => {
    await open();
    // Each rejection is queued for one call only, so the three presses of Enter meet three
    // different errors in this order.
    pair.mockRejectedValueOnce(new PosApiError(404, 'PAIRING_TENANT_UNKNOWN', 'x'));
    const field = await type('dem', 'ABCD2345');
    press('Enter', field);
    await settle();
    expect(text('.err')).toMatch(/^Tashkilot kodi topilmadi/);
    // The button's text is its label joined to the key hint. It still says "Ulash" and the badge
    // is unchanged, because an unknown organisation doesn't count as a refused code.
    expect(text('button.main')).toBe('UlashEnter');
    expect(text('.badge')).toBe('Juftlanmagan');
    pair.mockRejectedValueOnce(new PosApiError(401, '', 'Unauthorized'));
    press('Enter');
    await settle();
    // This is the second failure but the first counted one, hence 1/5 and not 2/5.
    expect(text('.err')).toMatch(/^Kod noto‘g‘ri\. Urinish 1\/5/);
    expect(text('.badge')).toBe('Kod rad etildi');
    expect(el().querySelector('.cells.bad')).not.toBeNull();
    expect(text('button.main')).toBe('Qayta urinishEnter');
    expect(text('.sub')).toBe('Kodni qayta kiriting yoki panelda yangisini oling.');
    // The server now reports the attempts left, and that figure replaces the local count in the
    // message.
    pair.mockRejectedValueOnce(new PosApiError(400, 'PAIRING_INVALID', 'x', { attemptsLeft: 2 }));
    press('Enter');
    await settle();
    expect(text('.err')).toMatch(/^Kod noto‘g‘ri\. Yana 2 urinish qoldi/);
    expect(pair).toHaveBeenCalledWith('dem', 'ABCD2345', { tozalash: false });
  });

  it('pairs, warns that the catalogue did not come, shows the device and goes on to the lock screen', async () => {
    await open();
    // The pull reports failure in its result rather than by throwing. The pairing stands all the
    // same, and the cashier gets a warning toast instead of an error.
    pull.mockResolvedValue({ ok: false, error: 'Tarmoq xatosi' });
    await type('demo', 'ABCD2345');
    press('Enter');
    await settle();
    expect(text('h1')).toBe('Kassa ulandi');
    // The last row is the end of the id that pairing stored in the session: its final six
    // characters, 7db6e2, in capitals.
    expect([...el().querySelectorAll('.rows .r')].map((r) => [...r.children].map((c) => c.textContent?.trim()).join(' '))).toEqual([
      'Qurilma nomi Kassa 1',
      'Filial Markaziy filial',
      'Qurilma turi Kassa',
      'Tashkilot demo',
      'Manzil dev-proxy:3001',
      'Qurilma ID 7DB6E2',
    ]);
    // The one id the back office knows, in the footer as on the settings screen.
    expect(text('.foot')).toContain('Qurilma ID: 7DB6E2');
    expect(TestBed.inject(ToastService).items()).toEqual([
      expect.objectContaining({
        tone: 'warning',
        title: 'Katalog yuklanmadi',
        body: 'Kassa ulandi, lekin katalog yuklanmadi: Tarmoq xatosi. Sinxron keyinroq o‘zi qayta urinadi.',
      }),
    ]);
    // On the success card Enter no longer submits a code but moves on to the lock screen.
    press('Enter');
    await settle();
    expect(TestBed.inject(Router).url).toBe('/lock');
  });

  it('asks first on a paired till, and Escape leads to the lock screen', async () => {
    await open(true);
    expect(text('.dialog h2')).toBe('Bu qurilma allaqachon juftlangan');
    expect(text('.dialog p')).toContain('Kassa 1 · Markaz (demo)');
    expect(el().querySelector('.card.dim')).not.toBeNull();
    // Enter must not confirm here: replacing an existing pairing takes a deliberate click, while
    // Escape leaves it as it is.
    press('Enter');
    await settle();
    expect(pair).not.toHaveBeenCalled();
    press('Escape');
    await settle();
    expect(TestBed.inject(Router).url).toBe('/lock');
  });

  it('unpairs on request and tells when that fails', async () => {
    await open(true);
    // The failed unpairing closes the dialog and puts its message on the form, so the cashier
    // isn't left with a question that was already answered.
    unpair.mockRejectedValueOnce(new Error('ombor'));
    el().querySelector<HTMLButtonElement>('.dialog button.danger')!.click();
    await settle();
    expect(el().querySelector('.dialog')).toBeNull();
    expect(text('.err')).toBe('Eski bog‘lam uzilmadi — qayta urinib ko‘ring.');
  });

  it('asks before wiping another organisation’s data and keeps a till with unsent records', async () => {
    await open();
    // The first attempt goes without permission to wipe. The session answers with this error,
    // which the screen turns into a question, so the error line stays empty.
    pair.mockRejectedValueOnce(new BoshqaTashkilotXatosi('eski', 'yangi', counts));
    await type('yangi', 'ABCD2345');
    press('Enter');
    await settle();
    expect(text('.dialog h2')).toBe('Bu boshqa tashkilot');
    expect([...el().querySelectorAll('.dialog li')].map((li) => li.textContent?.trim())[0]).toBe('12 ta chek va 3 ta smena;');
    expect(text('.err')).toBe('');
    // Confirming repeats the same pairing with tozalash set to true. The session can still refuse
    // because of 4 unsent records, and this time the refusal is shown as an error.
    pair.mockRejectedValueOnce(new YuborilmaganMalumotXatosi({ ...(counts as object), yuborilmagan: 4 } as never));
    el().querySelector<HTMLButtonElement>('.dialog button.danger')!.click();
    await settle();
    expect(pair).toHaveBeenLastCalledWith('yangi', 'ABCD2345', { tozalash: true });
    expect(text('.err')).toMatch(/^Kassada ERP ga yuborilmagan 4 ta yozuv bor/);
    // With no former organisation code to name, the dialog speaks of data from earlier work
    // instead.
    pair.mockRejectedValueOnce(new BoshqaTashkilotXatosi('', 'yangi', counts));
    press('Enter');
    await settle();
    expect(text('.dialog p')).toMatch(/^Kassada oldingi ish ma’lumotlari bor/);
    // Escape withdraws the question without pairing again or wiping anything.
    press('Escape');
    await settle();
    expect(el().querySelector('.dialog')).toBeNull();
  });
});
