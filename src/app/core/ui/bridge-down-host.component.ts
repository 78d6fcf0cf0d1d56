import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, inject } from '@angular/core';
import { LocalDbService } from '../db/local-db.service';
import { IconComponent } from '../icons/icon.component';

/**
 * The full-screen block shown once the UI has lost its bridge to the till's store: no sale may be
 * taken without the store, so it takes every click and key and nothing closes it.
 */
@Component({
  selector: 'pos-bridge-down-host',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .block {
      position: fixed; inset: 0; z-index: 1200; display: flex; flex-direction: column; align-items: center;
      justify-content: center; gap: 16px; padding: 32px; text-align: center;
      background: var(--pos-danger, #b71c1c); color: #fff;
    }
    h1 { margin: 0; font-size: 30px; }
    p { margin: 0; max-width: 720px; font-size: 19px; line-height: 1.45; }
    .do { font-weight: 700; }
  `,
  template: `
    @if (down()) {
      <div class="block" role="alertdialog" aria-modal="true" aria-labelledby="pos-bridge-down-title">
        <pos-icon name="alert" [size]="52" />
        <h1 id="pos-bridge-down-title">Kassa ombori bilan aloqa yo‘q</h1>
        <p>Savdo TO‘XTATILDI — cheklar saqlanmaydi. Ma’lumot yo‘qolishining oldini olish uchun kassa bloklandi.</p>
        <p class="do">Kassani yoping va qaytadan oching.</p>
      </div>
    }
  `,
})
export class BridgeDownHostComponent {
  /** True once the store's bridge was found missing; never set back. */
  protected readonly down = inject(LocalDbService).bridgeDown;

  constructor() {
    // Attached with the root, ahead of the hotkey dispatcher, so that no key reaches a screen under the block.
    const win = inject(DOCUMENT).defaultView;
    const swallow = (event: KeyboardEvent) => {
      if (!this.down()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    win?.addEventListener('keydown', swallow, true);
    inject(DestroyRef).onDestroy(() => win?.removeEventListener('keydown', swallow, true));
  }
}
