/*
 * Runs the real route table and guards through Angular's router and checks at which address a
 * navigation ends for a given till state. Each table row pairs a partial state and a requested
 * address with the expected one; land turns the state into stub services, navigates, and reads the
 * router's address once the redirects have been followed. Only the screens and three services are
 * replaced, so a changed guard or redirect shows up here as a different address.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { appRoutes } from './app.routes';
import { CashierDirectoryService } from './core/cashiers/cashier-directory.service';
import { SessionService } from './core/session/session.service';
import { SyncService } from './core/sync/sync.service';

@Component({ template: '' })
class ScreenStandIn {}

// The real table and guards, each screen replaced so that no screen's services are needed.
const routes: Routes = appRoutes.map((r) => (r.loadComponent || r.component ? { ...r, loadComponent: undefined, component: ScreenStandIn } : r));

/**
 * A field left out takes its empty value: unpaired, nobody signed in, no shift, a roster that is
 * local and has no cashiers. So { paired: true } alone is the state in which settingsGuard lets
 * the till through without a cashier.
 */
interface Till {
  paired?: boolean;
  cashier?: boolean;
  shift?: boolean;
  /**
   * 'fails' makes managed() reject instead of answering, which takes settingsGuard into its catch
   * and to /lock.
   */
  managed?: boolean | 'fails';
  roster?: number;
  /** Returns without a receipt: the back office's switch, the point's setting and the cashier's permission. */
  sourceless?: { cap: boolean; point: boolean; permission: boolean };
}

/**
 * Returns the address reached, not the one asked for: with { paired: true } and '/sale' the
 * cashier signal holds null, cashierGuard answers with /lock, and '/lock' comes back.
 */
async function land(till: Till, url: string): Promise<string> {
  // Must precede the harness, because providers cannot be added once the injector exists. The
  // signed-in cashier and the permission entry share the id k1, so the permission belongs to that
  // cashier.
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes),
      {
        provide: SessionService,
        useValue: {
          paired: signal(till.paired ?? false),
          cashier: signal(till.cashier ? { id: 'k1', fullName: 'Ali' } : null),
          shiftOpen: signal(till.shift ?? false),
        },
      },
      {
        provide: SyncService,
        useValue: {
          caps: signal(till.sourceless?.cap ? { sourcelessReturn: true } : {}),
          salesPointSettings: signal(till.sourceless?.point ? { sourcelessReturnAllowed: true } : null),
          cashierPermissions: signal(new Map(till.sourceless?.permission ? [['k1', { cashierId: 'k1', sourcelessReturn: true }]] : [])),
        },
      },
      {
        provide: CashierDirectoryService,
        useValue: {
          managed: async () => {
            if (till.managed === 'fails') throw new Error('ombor');
            return till.managed ?? false;
          },
          // settingsGuard reads only the length, so a roster of 1 is enough to close the settings.
          cashiers: async () => Array.from({ length: till.roster ?? 0 }, (_, i) => ({ id: `k${i}` })),
        },
      },
    ],
  });
  const harness = await RouterTestingHarness.create();
  // The wait covers asynchronous guards such as settingsGuard; reading the address earlier could
  // give the one before the redirect.
  await harness.navigateByUrl(url);
  return TestBed.inject(Router).url;
}

describe('routes and guards', () => {
  // Each case configures its own providers, which TestBed accepts only after the previous injector
  // is dropped.
  afterEach(() => TestBed.resetTestingModule());

  // The three refused returns without a receipt each switch off one flag and leave the other two
  // on, so losing a single check fails its own row.
  it.each<[string, Till, string, string]>([
    ['a new till', {}, '/', '/pairing'],
    ['an unpaired till asking for the sale', {}, '/sale', '/pairing'],
    ['a paired till with nobody signed in', { paired: true }, '/sale', '/lock'],
    ['a signed-in cashier without a shift', { paired: true, cashier: true }, '/returns', '/shift-open'],
    ['a signed-in cashier with a shift', { paired: true, cashier: true, shift: true }, '/shift-close', '/shift-close'],
    ['a cashier on what’s new', { paired: true, cashier: true }, '/whats-new', '/whats-new'],
    ['an unpaired till asking for settings', {}, '/settings', '/pairing'],
    ['a paired till with an empty local roster', { paired: true }, '/settings', '/settings'],
    ['a paired till with local cashiers', { paired: true, roster: 1 }, '/settings', '/lock'],
    ['a paired till with a managed roster', { paired: true, managed: true }, '/settings', '/lock'],
    ['a till whose roster cannot be read', { paired: true, managed: 'fails' }, '/settings', '/lock'],
    ['a signed-in cashier asking for settings', { paired: true, cashier: true, managed: true }, '/settings', '/settings'],
    ['an address outside the table', { paired: true }, '/nowhere', '/lock'],
    ['pairing on a paired till', { paired: true }, '/pairing', '/pairing'],
    ['a return without a receipt where all allow it', { paired: true, cashier: true, shift: true, sourceless: { cap: true, point: true, permission: true } }, '/returns-sourceless', '/returns-sourceless'],
    ['a return without a receipt the back office does not take', { paired: true, cashier: true, shift: true, sourceless: { cap: false, point: true, permission: true } }, '/returns-sourceless', '/returns'],
    ['a return without a receipt the point does not allow', { paired: true, cashier: true, shift: true, sourceless: { cap: true, point: false, permission: true } }, '/returns-sourceless', '/returns'],
    ['a return without a receipt by a cashier without the right', { paired: true, cashier: true, shift: true, sourceless: { cap: true, point: true, permission: false } }, '/returns-sourceless', '/returns'],
  ])('%s: %s lands on %s', async (_, till, url, want) => {
    expect(await land(till, url)).toBe(want);
  });
});
