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
 * Mounts the dialog named in the address alone, its inputs from the `inputs` query parameter
 * (JSON), and lists every output it emits, so that a test drives it with real keys.
 */
@Component({
  selector: 'pos-dialog-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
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
  private ref: ComponentRef<unknown> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.ref?.destroy();
      delete (window as { posTestPage?: TestPageHandle }).posTestPage;
    });
    void this.mount();
  }

  protected text(value: unknown): string {
    return value === undefined ? '' : JSON.stringify(value);
  }

  private async mount(): Promise<void> {
    const name = this.route.snapshot.paramMap.get('name') ?? '';
    const load = Object.hasOwn(TEST_DIALOGS, name) ? TEST_DIALOGS[name] : undefined;
    if (!load) {
      this.missing.set(name);
      return;
    }
    const type = await load();
    const inputs = JSON.parse(this.route.snapshot.queryParamMap.get('inputs') ?? '{}') as Record<string, unknown>;
    const ref = this.slot().createComponent(type);
    for (const [key, value] of Object.entries(inputs)) ref.setInput(key, value);
    const outputs: EmittedOutput[] = [];
    for (const o of reflectComponentType(type)?.outputs ?? []) {
      const emitter = (ref.instance as Record<string, OutputRef<unknown>>)[o.propName];
      emitter.subscribe((value) => {
        outputs.push({ output: o.templateName, value });
        this.log.set([...outputs]);
      });
    }
    this.ref = ref;
    (window as { posTestPage?: TestPageHandle }).posTestPage = { outputs, setInput: (key, value) => ref.setInput(key, value) };
  }
}
