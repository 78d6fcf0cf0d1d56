/*
 * Lists the contracts it is given in the shared search layer, narrowed by the typed term, and
 * hands the chosen one back as an object. The layer deals in row ids only, so the id it reports is
 * looked up again in the contracts, with one reserved id standing for no contract.
 */
import { ChangeDetectionStrategy, Component, type OnInit, computed, input, model, output } from '@angular/core';
import { DEFAULT_KEYBOARD_LAYOUT } from '../core/keypad/screen-keyboard';
import type { KeyboardLayout } from '../core/settings/settings';
import { NO_CONTRACT_ID, contractRows, type CashContract } from './cash-picks';
import { SearchLayerComponent } from './search-layer.component';

/** Picks a contract of the chosen supplier, or no contract. */
@Component({
  selector: 'pos-cash-contract-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SearchLayerComponent],
  template: `
    <pos-search-layer title="Shartnoma" [subtitle]="subtitle()" fieldHint="Nomi bo‘yicha" [rows]="rows()"
      [(term)]="term" [(picked)]="picked" [screenKeyboard]="screenKeyboard()" [(layout)]="layout" (close)="close.emit()" (pick)="onPick($event)" />
  `,
})
export class CashContractPickerComponent implements OnInit {
  readonly contracts = input.required<readonly CashContract[]>();
  /** The contract chosen so far, or null. */
  readonly current = input<string | null>(null);
  readonly subtitle = input('');
  readonly screenKeyboard = input(true);
  readonly layout = model<KeyboardLayout>(DEFAULT_KEYBOARD_LAYOUT);
  readonly term = model('');
  readonly picked = model<string | null>(null);
  /** The contract, or null for the no-contract row. */
  readonly pick = output<CashContract | null>();
  readonly close = output<void>();

  protected readonly rows = computed(() => contractRows(this.contracts(), this.term()));

  ngOnInit(): void {
    // Inputs have no values yet in the constructor, so the starting highlight is set here; a null
    // current lands on the no-contract row.
    this.picked.set(this.current() ?? NO_CONTRACT_ID);
  }

  protected onPick(id: string): void {
    if (id === NO_CONTRACT_ID) {
      this.pick.emit(null);
      return;
    }
    const contract = this.contracts().find((c) => c.id === id);
    // An id that is not among the contracts emits nothing, so null reaches the parent only from
    // the no-contract row.
    if (contract) this.pick.emit(contract);
  }
}
