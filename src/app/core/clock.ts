import { InjectionToken } from '@angular/core';

/** The wall clock in ms since the epoch; tests provide their own to move time by hand. */
export type Clock = () => number;

/** The one clock the UI's services read. */
export const CLOCK = new InjectionToken<Clock>('CLOCK', { providedIn: 'root', factory: () => () => Date.now() });
