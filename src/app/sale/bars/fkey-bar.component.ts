/*
 * Draws one item per published hint, the key in a cap and its label after it, and keeps no state
 * of its own. The template reads the hotkey service directly, so registering or removing a key
 * scope is what changes the bar. A null list is drawn as an empty bar. The accent is looked up by
 * the combo text of the hint, so both must spell it alike.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';

/** The keys that work right now and what they do: the hints of the top key scope. */
@Component({
  selector: 'pos-fkey-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; flex-wrap: wrap; gap: 4px 14px; padding: 5px 12px; min-height: 30px; box-sizing: border-box; background: var(--pos-surface-2); border-top: 1px solid var(--pos-border); font-size: 14px; }
    .item { display: inline-flex; align-items: center; gap: 5px; color: var(--pos-muted); }
    .cap { padding: 1px 6px; border-radius: 4px; border: 1px solid var(--pos-border); background: var(--pos-surface); color: var(--pos-text); font-weight: 700; font-size: 12px; }
    .item.accent { color: var(--pos-accent); font-weight: 700; }
    .item.accent .cap { border-color: var(--pos-accent); }
  `,
  template: `
    @for (h of hotkeys.published() ?? []; track $index) {
      <span class="item" [class.accent]="hotkeys.accented().has(h.combo)"><span class="cap">{{ h.combo }}</span>{{ h.label }}</span>
    }
  `,
})
export class FkeyBarComponent {
  protected readonly hotkeys = inject(HotkeyService);
}
