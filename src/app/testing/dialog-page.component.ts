/*
 * Turns an address into mounted components and a record of what they emit. The route's name is
 * looked up in `TEST_DIALOGS`, the loaded types are created in the template's slot, and each
 * declared output is subscribed to. Emissions go both to the on-screen log and to
 * `window.posTestPage`, through which a test can also change the first component's inputs. That
 * handle is assigned last, so its presence means that mounting has finished.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  DestroyRef,
  type OutputRef,
  ViewContainerRef,
  inject,
  reflectComponentType,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { SyncService } from '../core/sync/sync.service';
import { TEST_DIALOGS } from './test-dialogs';

/** One output a mounted dialog emitted. */
export interface EmittedOutput {
  output: string;
  value: unknown;
}

/** What a test reaches on the page: the outputs so far and a way to change an input later. */
export interface TestPageHandle {
  outputs: EmittedOutput[];
  setInput(name: string, value: unknown): void;
}

/**
 * Mounts the dialog named in the address alone (or several joined by "+", such as a dialog
 * with the bars under it), the first one's inputs from the `inputs` query parameter (JSON),
 * and lists every output they emit, so that a test drives them with real keys.
 */
@Component({
  selector: 'pos-dialog-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    /* The bars sit at the bottom edge over whatever is mounted, as the selling screen will place them. */
    :host ::ng-deep pos-fkey-bar { position: fixed; left: 0; right: 0; bottom: 28px; z-index: 4000; }
    :host ::ng-deep pos-status-bar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 4000; }
    .log {
      position: fixed; right: 6px; bottom: 6px; z-index: 5000; max-width: 40vw; max-height: 30vh; overflow: hidden;
      margin: 0; padding: 4px 8px 4px 24px; font: 11px monospace; pointer-events: none;
      background: rgba(255, 255, 200, 0.9); color: #000; border: 1px solid #aa8;
    }
  `,
  template: `
    <ng-container #slot />
    <ol class="log" data-test="outputs">
      <li data-test="sync-state">sync {{ sync.state() }}</li>
      @for (o of log(); track $index) {
        <li [attr.data-output]="o.output">{{ o.output }} {{ text(o.value) }}</li>
      }
      @if (missing()) {
        <li data-test="missing">Bunday oyna yo‘q: {{ missing() }}</li>
      }
    </ol>
  `,
})
export class DialogPageComponent {
  protected readonly sync = inject(SyncService);
  protected readonly log = signal<EmittedOutput[]>([]);
  protected readonly missing = signal<string | null>(null);
  private readonly slot = viewChild.required('slot', { read: ViewContainerRef });
  private readonly route = inject(ActivatedRoute);
  /**
   * Components in mount order. Index 0 is the one that receives the inputs, and the destroy hook
   * walks the whole list.
   */
  private readonly refs: ComponentRef<unknown>[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.refs.forEach((ref) => ref.destroy());
      delete (window as { posTestPage?: TestPageHandle }).posTestPage;
    });
    void this.mount();
  }

  protected text(value: unknown): string {
    // `JSON.stringify(undefined)` gives undefined rather than text, so an output emitted without a
    // value shows its name alone.
    return value === undefined ? '' : JSON.stringify(value);
  }

  private async mount(): Promise<void> {
    const names = (this.route.snapshot.paramMap.get('name') ?? '').split('+');
    // One unknown name stops the whole mount before anything loads: "payment+abc" mounts nothing
    // and reports "abc". `Object.hasOwn` keeps inherited names such as "toString" from passing as
    // entries.
    const unknown = names.find((n) => !Object.hasOwn(TEST_DIALOGS, n));
    if (unknown !== undefined) {
      this.missing.set(unknown);
      return;
    }
    // `Promise.all` keeps the order of the names, whichever module loads first. This await also
    // lets the constructor finish before `slot()` is read; a required view query throws if read
    // before the view exists.
    const types = await Promise.all(names.map((n) => TEST_DIALOGS[n]()));
    const inputs = JSON.parse(this.route.snapshot.queryParamMap.get('inputs') ?? '{}') as Record<string, unknown>;
    const outputs: EmittedOutput[] = [];
    for (const type of types) {
      const ref = this.slot().createComponent(type);
      // `refs` is still empty only for the first component, so the push must stay at the end of
      // the loop body.
      if (this.refs.length === 0) for (const [key, value] of Object.entries(inputs)) ref.setInput(key, value);
      for (const o of reflectComponentType(type)?.outputs ?? []) {
        // `propName` is the class field to subscribe to, while `templateName` is the public name,
        // which differs when the output has an alias.
        (ref.instance as Record<string, OutputRef<unknown>>)[o.propName].subscribe((value) => {
          outputs.push({ output: o.templateName, value });
          // The signal gets a fresh copy because setting the same array again would not count as a
          // change; `outputs` itself stays the one array the test handle holds.
          this.log.set([...outputs]);
        });
      }
      this.refs.push(ref);
    }
    const first = this.refs[0];
    (window as { posTestPage?: TestPageHandle }).posTestPage = { outputs, setInput: (key, value) => first.setInput(key, value) };
  }
}
