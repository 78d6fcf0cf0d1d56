import { DOCUMENT, DestroyRef, Injectable, OnDestroy, inject, signal } from '@angular/core';
import { allowedInInputByDefault, comboOfEvent, displayCombo, normalizeCombo } from './combo';
import { isEditableElement } from './focus';

/** How long `band` silences every hotkey while a screen hands the keyboard to an overlay. */
export const BAND_MS = 500;

/** One key binding as a screen registers it. */
export interface HotkeyBinding {
  combo: string;
  handler: (event: KeyboardEvent) => void;
  hint?: string;
  accent?: boolean;
  allowRepeat?: boolean;
  allowInInput?: boolean;
}

/** One item of the F-key bar: the key as shown and its label. */
export interface HotkeyHint {
  combo: string;
  label: string;
}

/** Options of a registration. */
export interface RegisterOptions {
  extraHints?: readonly HotkeyHint[];
}

interface Scope {
  id: number;
  bindings: Map<string, HotkeyBinding>;
  hints: HotkeyHint[];
  accented: Set<string>;
}

type Claim = (event: KeyboardEvent) => boolean;

/** The UI's one keyboard dispatcher: a stack of scopes of which only the top one receives keys. */
@Injectable({ providedIn: 'root' })
export class HotkeyService implements OnDestroy {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly stack: Scope[] = [];
  private readonly claims = new Map<string, Claim[]>();
  private readonly holds: (() => boolean)[] = [];
  private nextId = 1;
  private bandScope: Scope | null = null;
  private bandTimer: ReturnType<typeof setTimeout> | undefined;
  private listening = false;
  private readonly hints = signal<readonly HotkeyHint[] | null>(null);
  private readonly accents = signal<ReadonlySet<string>>(new Set());

  /** Hints of the top scope for the F-key bar; null shows an empty bar. */
  readonly published = this.hints.asReadonly();
  /** Display combos that the top scope highlights. */
  readonly accented = this.accents.asReadonly();

  /** Pushes a scope of bindings on top; the returned function (also run when `owner` is destroyed) removes it. */
  register(bindings: readonly HotkeyBinding[], owner?: DestroyRef, options: RegisterOptions = {}): () => void {
    const scope = this.scope(bindings, options.extraHints ?? []);
    this.stack.push(scope);
    this.releaseBand();
    this.listen();
    this.publish();
    let disposed = false;
    const dispose = () => {
      if (disposed) return;
      disposed = true;
      this.remove(scope);
      this.publish();
    };
    const unhook = owner?.onDestroy(dispose);
    return () => {
      if (disposed) return;
      unhook?.();
      dispose();
    };
  }

  /** Silences every hotkey for `BAND_MS`, or until the next registration; a second call meanwhile does nothing. */
  band(): void {
    if (this.bandScope) return;
    this.bandScope = this.scope([], []);
    this.stack.push(this.bandScope);
    this.bandTimer = setTimeout(() => this.releaseBand(), BAND_MS);
    this.listen();
    this.publish();
  }

  /** Ends a pending band at once. */
  releaseBand(): void {
    clearTimeout(this.bandTimer);
    this.bandTimer = undefined;
    if (this.bandScope) {
      this.remove(this.bandScope);
      this.bandScope = null;
    }
    this.publish();
  }

  /** While `when` holds for a key event, the top scope's binding of `combo` stays quiet and the key reaches its target. */
  claimKeyWhen(combo: string, when: Claim): () => void {
    const key = normalizeCombo(combo);
    this.claims.set(key, [...(this.claims.get(key) ?? []), when]);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const left = [...(this.claims.get(key) ?? [])];
      const at = left.indexOf(when);
      if (at >= 0) left.splice(at, 1);
      if (left.length) this.claims.set(key, left);
      else this.claims.delete(key);
    };
  }

  /** While `when` holds, no binding of any scope runs: an overlay over every screen keeps the keyboard to itself. */
  holdAllWhile(when: () => boolean): () => void {
    // No listening of its own: the window listeners' order (Escape's closers first) stays as the screens make it.
    this.holds.push(when);
    return () => {
      const at = this.holds.indexOf(when);
      if (at >= 0) this.holds.splice(at, 1);
    };
  }

  /** `claimKeyWhen` for Escape. */
  claimEscapeWhen(when: Claim): () => void {
    return this.claimKeyWhen('Escape', when);
  }

  ngOnDestroy(): void {
    clearTimeout(this.bandTimer);
    if (this.listening) this.window?.removeEventListener('keydown', this.onKey, true);
    this.listening = false;
  }

  private scope(bindings: readonly HotkeyBinding[], extraHints: readonly HotkeyHint[]): Scope {
    const map = new Map<string, HotkeyBinding>();
    for (const b of bindings) map.set(normalizeCombo(b.combo), b);
    const hints = bindings.filter((b) => b.hint).map((b) => ({ combo: displayCombo(b.combo), label: b.hint as string }));
    const accented = new Set(bindings.filter((b) => b.accent).map((b) => displayCombo(b.combo)));
    return { id: this.nextId++, bindings: map, hints: [...hints, ...extraHints], accented };
  }

  private remove(scope: Scope): void {
    const at = this.stack.indexOf(scope);
    if (at >= 0) this.stack.splice(at, 1);
  }

  private listen(): void {
    if (this.listening || !this.window) return;
    this.window.addEventListener('keydown', this.onKey, true);
    this.listening = true;
  }

  private publish(): void {
    const top = this.stack.at(-1);
    if (!top) this.hints.set(null);
    else if (top.hints.length) this.hints.set(top.hints);
    else this.hints.set(this.stack.length > 1 ? [] : null);
    this.accents.set(top ? top.accented : new Set());
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    const top = this.stack.at(-1);
    if (!top || this.holds.some((held) => held())) return;
    const combo = comboOfEvent(event);
    const binding = top.bindings.get(combo);
    if (!binding) return;
    if (event.repeat && !binding.allowRepeat) return;
    if (this.claims.get(combo)?.some((claim) => claim(event))) return;
    if (isEditableElement(event.target) && !(binding.allowInInput ?? allowedInInputByDefault(event))) return;
    event.preventDefault();
    event.stopPropagation();
    binding.handler(event);
  };
}
