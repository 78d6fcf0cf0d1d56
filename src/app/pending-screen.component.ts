import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

/** Stands where a screen that is not built yet will be: its name and a plain note. */
@Component({
  selector: 'pos-pending-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; min-height: 100vh; }
    h1 { margin: 0; font-size: 28px; }
    p { margin: 0; color: var(--pos-muted); }
  `,
  template: `<h1>{{ title }}</h1><p>Bu ekran hali tayyor emas.</p>`,
})
export class PendingScreenComponent {
  protected readonly title = String(inject(ActivatedRoute).snapshot.data['title'] ?? '');
}
