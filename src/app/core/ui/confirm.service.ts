import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { REPEAT_PRESS_MS, isRepeatPress } from '../hotkeys/focus';
import { HotkeyService } from '../hotkeys/hotkey.service';
import type { IconName } from '../icons/icon-paths';
import { ToastService } from './toast.service';

/** The form of a button hotkey: F and one or two digits. */
export const FKEY_PATTERN = /^F\d{1,2}$/;

/** One answer a question offers. */
export interface ConfirmButton {
  label: string;
  hint?: string;
  value: string;
  primary?: boolean;
  danger?: boolean;
  hotkey?: string;
}

/** The button's hotkey when it is one that is bound: an F-key; any other text is ignored. */
export function boundFKey(button: ConfirmButton): string | undefined {
  return button.hotkey !== undefined && FKEY_PATTERN.test(button.hotkey) ? button.hotkey : undefined;
}

/** A message with one button that only closes it: Enter closes it as Esc does. */
export function isInformation(question: ConfirmQuestion): boolean {
  return question.buttons.length === 1 && question.buttons[0].value === question.escapeValue;
}

/** A modal question; `escapeValue` is what it yields when dismissed instead of answered. */
export interface ConfirmQuestion {
  title: string;
  body?: string;
  icon?: IconName;
  buttons: readonly ConfirmButton[];
  escapeValue: string;
}

/** A question that its asker may close itself. */
export interface ConfirmCloseable {
  answered: Promise<string>;
  close: () => void;
}

interface OpenQuestion {
  question: ConfirmQuestion;
  settle: (value: string) => void;
  openedAt: number;
}

/** The one modal question of the UI; a newer question dismisses the open one. */
@Injectable({ providedIn: 'root' })
export class ConfirmService implements OnDestroy {
  private readonly hotkeys = inject(HotkeyService);
  private readonly toasts = inject(ToastService);
  private open: OpenQuestion | null = null;
  private readonly current = signal<ConfirmQuestion | null>(null);

  /** The open question, or null. */
  readonly state = this.current.asReadonly();

  /** Opens the question and resolves with the chosen value. */
  ask(question: ConfirmQuestion): Promise<string> {
    return this.openQuestion(question).answered;
  }

  /** Opens the question as `ask` does; `close` dismisses it while it is still the open one. */
  askCloseable(question: ConfirmQuestion): ConfirmCloseable {
    const { entry, answered } = this.openQuestion(question);
    return {
      answered,
      close: () => {
        if (this.open === entry) this.answer(question.escapeValue);
      },
    };
  }

  /**
   * Asks "Bekor" or the ok button; true only for ok. With `okHotkey` (an F-key) the ok button
   * answers on that key too, so the question can be answered without a mouse.
   */
  async confirm(title: string, body?: string, okLabel = 'Tasdiqlash', okHotkey?: string): Promise<boolean> {
    const value = await this.ask({
      title,
      body,
      escapeValue: 'cancel',
      buttons: [
        { label: 'Bekor', hint: 'Esc', value: 'cancel' },
        { label: okLabel, value: 'ok', primary: true, ...(okHotkey ? { hotkey: okHotkey } : {}) },
      ],
    });
    return value === 'ok';
  }

  /** Settles the open question with `value`. */
  answer(value: string): void {
    this.open?.settle(value);
  }

  /** Settles the open question with its escape value; false when none is open. */
  dismiss(): boolean {
    if (!this.open) return false;
    this.answer(this.open.question.escapeValue);
    return true;
  }

  /** An information message is open: Enter belongs to it. */
  informationOpen(): boolean {
    return this.open !== null && isInformation(this.open.question);
  }

  /**
   * Closes an open information message as Esc does; false when none is open, or when the press
   * came with the one that led to it (a double press, a held key), which is no reading of it.
   */
  closeOnEnter(): boolean {
    if (!this.open || !isInformation(this.open.question)) return false;
    if (isRepeatPress(this.open.openedAt, Date.now(), REPEAT_PRESS_MS)) return false;
    return this.dismiss();
  }

  ngOnDestroy(): void {
    this.dismiss();
  }

  private openQuestion(question: ConfirmQuestion): { entry: OpenQuestion; answered: Promise<string> } {
    this.dismiss();
    let entry!: OpenQuestion;
    const answered = new Promise<string>((resolve) => {
      const disposeScope = this.openScope(question);
      entry = {
        question,
        openedAt: Date.now(),
        settle: (value) => {
          if (this.open !== entry) return;
          disposeScope();
          this.open = null;
          this.current.set(null);
          resolve(value);
        },
      };
    });
    this.open = entry;
    this.current.set(question);
    this.toasts.clear();
    return { entry, answered };
  }

  private openScope(question: ConfirmQuestion): () => void {
    const bindings = question.buttons.flatMap((b) => {
      const combo = boundFKey(b);
      return combo ? [{ combo, hint: b.label, handler: () => this.answer(b.value) }] : [];
    });

    const escapeLabel = question.buttons.find((b) => b.value === question.escapeValue)?.label ?? 'Bekor';
    return this.hotkeys.register(bindings, undefined, { extraHints: [{ combo: 'Esc', label: escapeLabel }] });
  }
}
