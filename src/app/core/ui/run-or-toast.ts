import { UNKNOWN_ERROR, receiptRejectionText } from '../api/rejection-texts';
import type { ToastService } from './toast.service';

/** The text a failure shows under an error toast's title, in the cashier's words; undefined when it has none worth showing. */
export function errorBodyOf(error: unknown): string | undefined {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = receiptRejectionText(raw).trim();
  return text === '' || text === UNKNOWN_ERROR ? undefined : text;
}

/** Runs the action; a failure becomes one error toast (the title may be made at the failure) and false. */
export async function runOrToast(
  toasts: ToastService,
  title: string | (() => string),
  action: () => unknown,
): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (err) {
    toasts.error(typeof title === 'function' ? title() : title, errorBodyOf(err));
    return false;
  }
}

/** Runs the action and gives its result; a failure becomes one error toast and undefined. */
export async function tryOrToast<T>(toasts: ToastService, title: string, action: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (err) {
    toasts.error(title, errorBodyOf(err));
    return undefined;
  }
}
