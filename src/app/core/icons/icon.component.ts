import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { ICON_PATHS, type IconName } from './icon-paths';

/** One stroked pictogram, `size` pixels square, in the current text colour; an unknown name keeps the size and draws nothing. */
@Component({
  selector: 'pos-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.width.px]': 'size()', '[style.height.px]': 'size()', 'aria-hidden': 'true' },
  styles: `
    :host { display: inline-block; flex-shrink: 0; vertical-align: middle; line-height: 0; }
    svg { display: block; }
  `,
  template: `
    <svg
      [attr.width]="size()"
      [attr.height]="size()"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      stroke-width="1.3"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      @for (d of paths(); track $index) {
        <svg:path [attr.d]="d" />
      }
    </svg>
  `,
})
export class IconComponent {
  /** Which pictogram to draw. */
  readonly name = input.required<IconName | (string & {})>();
  /** Width and height in pixels. */
  readonly size = input(16);

  protected readonly paths = computed(() => {
    const name = this.name();
    return Object.hasOwn(ICON_PATHS, name) ? ICON_PATHS[name as IconName] : [];
  });
}
