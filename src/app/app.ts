import { Component, DestroyRef, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { HotkeyService } from './core/hotkeys/hotkey.service';
import { installTabBlocker } from './core/hotkeys/focus';
import { CashierPinHostComponent } from './core/pin/cashier-pin-host.component';
import { CashierPinService } from './core/pin/cashier-pin.service';
import { SyncService } from './core/sync/sync.service';
import { BridgeDownHostComponent } from './core/ui/bridge-down-host.component';
import { ConfirmHostComponent } from './core/ui/confirm-host.component';
import { ConfirmService } from './core/ui/confirm.service';
import { ToastHostComponent } from './core/ui/toast-host.component';
import { ToastService } from './core/ui/toast.service';

/** The root: the current screen under the layers that overlay every screen; runs the sync engine while it lives. */
@Component({
  selector: 'pos-root',
  imports: [RouterOutlet, ConfirmHostComponent, CashierPinHostComponent, ToastHostComponent, BridgeDownHostComponent],
  styles: `
    :host { display: block; min-height: 100vh; }
    /* The layers draw fixed boxes; their own hosts must take no room under the screen. */
    pos-confirm-host, pos-cashier-pin-host, pos-bridge-down-host { display: block; }
  `,
  template: `<router-outlet /><pos-confirm-host /><pos-cashier-pin-host /><pos-toast-host /><pos-bridge-down-host />`,
})
export class RootComponent {
  constructor() {
    const confirm = inject(ConfirmService);
    const pin = inject(CashierPinService);
    const toasts = inject(ToastService);
    const hotkeys = inject(HotkeyService);
    const sync = inject(SyncService);
    // Escape closes the open question, else the PIN prompt, else the newest toast, before any screen sees it.
    hotkeys.claimEscapeWhen(() => confirm.state() !== null);
    hotkeys.claimEscapeWhen(() => pin.isOpen());
    hotkeys.claimEscapeWhen(() => toasts.items().length > 0);
    // Enter closes an information message as Escape does, and no screen behind it sees the key.
    hotkeys.claimKeyWhen('Enter', () => confirm.informationOpen());
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter' && confirm.informationOpen()) {
        confirm.closeOnEnter();
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (event.key !== 'Escape') return;
      if (confirm.dismiss() || pin.dismiss() || toasts.dismissTop()) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    const removeTabBlocker = installTabBlocker(window);
    sync.start();
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('keydown', onKey, true);
      removeTabBlocker();
      sync.stop();
    });
  }
}
