import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { CashierDirectoryService } from '../core/cashiers/cashier-directory.service';
import { DeviceBridgeService } from '../core/device/device-bridge.service';
import { CashierPinService } from '../core/pin/cashier-pin.service';
import { PinGuardService } from '../core/pin/pin-guard.service';
import { SessionService } from '../core/session/session.service';
import { SyncService } from '../core/sync/sync.service';

/** The cashier the page signs in, with the PIN the e2e test types. */
export const E2E_CASHIER = { id: 'e2e-kassir', name: 'Sinov Kassir', pin: '2580' } as const;

/**
 * A page of the development and test builds: it stores a back-office roster of one cashier,
 * turns the action-PIN switch on and signs the cashier in (so, a throwaway store only); the
 * button asks the cash-out PIN and the page shows how it ended.
 */
@Component({
  selector: 'pos-testing-pin-prompt-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p id="holat">{{ state() }}</p>
    <button id="sora" type="button" [disabled]="state() !== 'tayyor'" (click)="ask()">PIN so‘rash</button>
    <pre id="natija">{{ result() }}</pre>
    <pre id="xatolar">{{ fails() }}</pre>
  `,
})
export class PinPromptPage {
  private readonly pin = inject(CashierPinService);
  private readonly guard = inject(PinGuardService);
  protected readonly state = signal('tayyorlanmoqda');
  protected readonly result = signal('');
  protected readonly fails = signal('0');

  constructor() {
    const device = inject(DeviceBridgeService);
    const directory = inject(CashierDirectoryService);
    const session = inject(SessionService);
    const sync = inject(SyncService);
    void (async () => {
      const pinSalt = await device.newSalt();
      const pinHash = await device.hashPin(E2E_CASHIER.pin, pinSalt);
      await directory.applyServerList([{ id: E2E_CASHIER.id, name: E2E_CASHIER.name, active: true, pinHash, pinSalt }], 'POINT');
      await sync.applyCaps({ cashierPinCheck: true });
      const signedIn = await session.signIn(E2E_CASHIER.id, E2E_CASHIER.pin);
      this.state.set(signedIn ? 'tayyor' : 'kirish bo‘lmadi');
    })().catch((err: unknown) => this.state.set(`xato: ${String(err)}`));
  }

  protected async ask(): Promise<void> {
    this.result.set('kutilmoqda');
    const outcome = await this.pin.ensure({
      cashierId: E2E_CASHIER.id,
      purpose: 'CASH_OUT',
      ref: `e2e-${Date.now()}`,
      action: 'Pul chiqarish',
      amountText: '150 000',
    });
    this.result.set(JSON.stringify(outcome));
    this.fails.set(String(this.guard.actionFails(E2E_CASHIER.id)));
  }
}
