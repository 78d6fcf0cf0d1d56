import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { UpdateService } from './update.service';

/** The badge tooltip, with the version when it is known. */
export function badgeTooltip(versiya: string | null): string {
  const text = 'Yangi versiya yuklab olindi. Smena yopilgach o‘zi o‘rnatiladi.';
  return versiya ? `${text} Versiya: ${versiya}.` : text;
}

/** Shows that a downloaded update waits; pressing it installs when no shift is open. */
@Component({
  selector: 'pos-update-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: inline-flex; align-items: center; gap: 8px; }
    .sep { opacity: 0.6; }
    /* a finger's height to press, the pill no taller than the bar's text */
    button { font: inherit; font-weight: 600; cursor: pointer; padding: 0; border: 0; background: none; color: var(--pos-accent, #1558b0); }
    .pill { display: inline-block; padding: 2px 10px; border-radius: 999px; border: 1px solid currentColor; background: var(--pos-surface, #fff); }
  `,
  template: `
    @if (update.tayyor()) {
      @if (sep()) {
        <span class="sep" aria-hidden="true">·</span>
      }
      <button type="button" [title]="tooltip()" (click)="update.bosildi()"><span class="pill">Yangilanish tayyor</span></button>
    }
  `,
})
export class UpdateBadgeComponent {
  protected readonly update = inject(UpdateService);
  /** A separator before the badge (the selling screen's status bar). */
  readonly sep = input(false);
  protected readonly tooltip = computed(() => badgeTooltip(this.update.versiya()));
}
