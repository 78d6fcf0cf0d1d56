import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { CashierPinPromptComponent } from './cashier-pin-prompt.component';
import { CashierPinService } from './cashier-pin.service';

/** Shows the action-PIN dialog whenever a prompt is open; the root places it over every screen. */
@Component({
  selector: 'pos-cashier-pin-host',
  imports: [CashierPinPromptComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (pin.prompt(); as view) {
      <pos-cashier-pin-prompt [view]="view" />
    }
  `,
})
export class CashierPinHostComponent {
  protected readonly pin = inject(CashierPinService);
}
