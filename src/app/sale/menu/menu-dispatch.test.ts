// @vitest-environment jsdom
// The F10 menu's cash items for a cashier without the cash right, against the cash screen's own refusal.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { afterEach, describe, expect, it } from 'vitest';
import { SaleCashOps } from '../../cash/sale-cash-ops';
import { ToastService } from '../../core/ui/toast.service';
import { startScreen, type ScreenFixture } from '../testing/sale-screen';
import { SaleMenuFlow, type MenuTargets } from './menu-dispatch';

/**
 * Stays undefined until startScreen resolves, which is why afterEach ends it through the optional
 * call.
 */
let s: ScreenFixture;

afterEach(async () => {
  await s?.end();
});

describe('the menu’s cash items without the cash right', () => {
  it('tell the refusal in the cash screen’s own tone and open nothing', async () => {
    s = await startScreen();
    s.grant({ cashInOut: false });
    const opened: string[] = [];
    // Only openCashOp exists on this object; the cast hides the absent openers, so a dispatch of
    // 'discount' here would throw.
    const targets = { openCashOp: (kind: string) => void opened.push(kind) } as unknown as MenuTargets;
        // SaleMenuFlow injects Router when it is constructed, but the denied cash branch returns
        // before any navigation, so an empty object is enough.
        const injector = Injector.create({ providers: [{ provide: Router, useValue: {} }], parent: s.injector });
    const menu = runInInjectionContext(injector, () => new SaleMenuFlow(s.host, s.holds, targets));
    await menu.dispatchMenu('cash-in');
    await menu.dispatchMenu('cash-out');
    // Read before the clear, so the list read at the end holds the cash screen's toast alone. Two
    // denied dispatches are expected to leave a single toast.
    const fromMenu = s.toasts();
    s.till.toasts.clear();
    new SaleCashOps({ toasts: s.injector.get(ToastService) } as never).explainCashInOutDenied();
    expect(opened).toEqual([]);
    expect(fromMenu).toEqual(s.toasts());
    expect(fromMenu).toEqual([expect.objectContaining({ tone: 'info', title: 'Pul kiritish va chiqarish yopiq' })]);
  });
});
