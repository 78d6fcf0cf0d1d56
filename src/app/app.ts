import { Component, DestroyRef, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { HotkeyService } from './core/hotkeys/hotkey.service';
import { installTabBlocker } from './core/hotkeys/focus';
import { BridgeDownHostComponent } from './core/ui/bridge-down-host.component';
import { ConfirmHostComponent } from './core/ui/confirm-host.component';
import { ConfirmService } from './core/ui/confirm.service';
import { ToastHostComponent } from './core/ui/toast-host.component';
import { ToastService } from './core/ui/toast.service';

@Component({
  selector: 'pos-root',
  imports: [RouterOutlet, ConfirmHostComponent, ToastHostComponent, BridgeDownHostComponent],
  template: `<h1 class="pos-title">{{ title }}</h1><router-outlet /><pos-confirm-host /><pos-toast-host /><pos-bridge-down-host />`,
})
export class App {
  protected readonly title = 'Zimla Kassa';

  constructor() {
    const confirm = inject(ConfirmService);
    const toasts = inject(ToastService);
    const hotkeys = inject(HotkeyService);
    // Escape closes the open question, else the newest toast, before any screen sees it.
    const removeClaims = [
      hotkeys.claimEscapeWhen(() => confirm.state() !== null),
      hotkeys.claimEscapeWhen(() => toasts.items().length > 0),
    ];
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (confirm.dismiss() || toasts.dismissTop()) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onEscape, true);
    const removeTabBlocker = installTabBlocker(window);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('keydown', onEscape, true);
      removeTabBlocker();
      removeClaims.forEach((remove) => remove());
    });
  }
}
