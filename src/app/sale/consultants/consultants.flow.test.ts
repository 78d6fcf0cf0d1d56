// @vitest-environment jsdom
// Consultants by the back office's mode, and the customer picker that needs the back office.
import '@angular/compiler';
import { afterEach, describe, expect, it } from 'vitest';
import { PosApiError } from '../../core/api/pos-api-error';
import { startScreen, type ScreenFixture } from '../testing/sale-screen';

/**
 * Drives the consultant and customer pickers on a started selling screen and reads the outcome
 * from the store, the flow's signals and the toasts. Each test assigns its own screen to the
 * shared variable, and the hook below ends it, so no screen outlives its test.
 */
let s: ScreenFixture;

afterEach(async () => {
  await s?.end();
});

describe('consultants', () => {
  it('in mode RECEIPT name the whole receipt; with mode OFF nothing opens', async () => {
    s = await startScreen();
    // No mode has been applied yet, so openConsultant returns before it sets a target.
    s.consultants.openConsultant();
    expect(s.consultants.consultantOpen()).toBe(false);
    await s.till.sync.applyConsultantMode('RECEIPT');
    s.consultants.openConsultant();
    // The scope reads LINE even with no target, so RECEIPT proves that the picker opened for the
    // receipt.
    expect(s.consultants.consultantScope()).toBe('RECEIPT');
    s.consultants.applyConsultant({ id: 'c-1', name: 'Olim' });
    expect(s.store.consultantName()).toBe('Olim');
    expect(s.consultants.consultantOpen()).toBe(false);
  });

  it('in mode LINE name the selected line, and one pick reaches every line still without one', async () => {
    s = await startScreen();
    await s.till.sync.applyConsultantMode('LINE');
    await s.add('p-a');
    await s.add('p-c');
    await s.add('p-g');
    s.store.setLineConsultant(s.store.lines()[0].key, 'c-0', 'Zuhra');
    s.consultants.openConsultant();
    expect(s.consultants.consultantContext()).toBe('3-qator · Tuz');
    // The pick skips the open target and fills the gaps: Zuhra's line keeps her, the other two get
    // Olim, hence the 2 in the toast.
    s.consultants.applyConsultantToEmptyLines({ id: 'c-1', name: 'Olim' });
    expect(s.store.lines().map((l) => l.consultantName)).toEqual(['Zuhra', 'Olim', 'Olim']);
    expect(s.toasts().at(-1)).toEqual({ tone: 'info', title: '2 satrga qo‘yildi', body: 'Olim' });
    // openConsultant takes the line selected at that moment, so the selection has to move first.
    s.store.selectedKey.set(s.store.lines()[0].key);
    s.consultants.openConsultant();
    s.consultants.applyConsultant(null);
    expect(s.store.lines().map((l) => l.consultantName)).toEqual([null, 'Olim', 'Olim']);
  });
});

describe('the customer', () => {
  it('cannot be chosen offline; from the payment dialog the dialog stays', async () => {
    s = await startScreen();
    // A network error takes the till out of ONLINE, the one state in which openCustomer opens the
    // picker.
    s.till.sync.handleError(new PosApiError(0, 'NETWORK', 'Aloqa uzildi'));
    s.host.paymentOpen.set(true);
    s.consultants.openCustomerFromPayment();
    expect(s.consultants.customerOpen()).toBe(false);
    expect(s.consultants.customerFromPayment()).toBe(false);
    expect(s.host.paymentOpen()).toBe(true);
    expect(s.toasts().at(-1)?.title).toBe('Oflaynda xaridor tanlab bo‘lmaydi');
  });

  it('picked over the payment dialog closes only the picker', async () => {
    s = await startScreen();
    s.till.sync.handleError(new PosApiError(409, 'CONFLICT', ''));
    s.host.paymentOpen.set(true);
    s.consultants.openCustomerFromPayment();
    expect(s.consultants.customerOpen()).toBe(true);
    // The from-payment flag makes this close only the picker; without it closeCustomer would close
    // the host's overlays.
    s.consultants.closeCustomer();
    expect(s.host.paymentOpen()).toBe(true);
    s.consultants.openCustomerFromPayment();
    s.consultants.applyCustomer({ id: 'cp-1', name: 'Anvar' });
    expect(s.store.customerName()).toBe('Anvar');
    expect(s.consultants.customerOpen()).toBe(false);
  });
});
