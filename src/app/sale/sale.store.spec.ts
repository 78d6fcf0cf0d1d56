/*
 * Checks that every screen component gets a sale store of its own, and that the store's clock
 * reading stops moving once its screen is destroyed.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SALE_CLOCK, SaleStore, provideSaleStore } from './sale.store';

@Component({ selector: 'pos-sale-host', template: '', providers: [provideSaleStore()] })
class SaleHost {
  readonly store = inject(SaleStore);
}

describe('the selling screen’s own store', () => {
  afterEach(() => vi.useRealTimers());

  it('gives each screen its own store on the app’s clock, whose ticks stop with the screen', () => {
    // Fake timers must be on before the components are created, or the store's ticks would run in
    // real time.
    vi.useFakeTimers();
    let now = new Date(2026, 11, 28, 12, 0, 0);
    TestBed.configureTestingModule({ providers: [{ provide: SALE_CLOCK, useValue: { now: () => now } }] });
    const first = TestBed.createComponent(SaleHost);
    const second = TestBed.createComponent(SaleHost);
    const store = first.componentInstance.store;
    expect(store).not.toBe(second.componentInstance.store);
    expect(store.nowMs()).toBe(now.getTime());

    now = new Date(2026, 11, 28, 12, 0, 30);
    vi.advanceTimersByTime(30000);
    expect(store.nowMs()).toBe(now.getTime());

    first.destroy();
    // The clock moves on to 12:01:00 and 30 more seconds pass, yet the reading stays at 12:00:30.
    now = new Date(2026, 11, 28, 12, 1, 0);
    vi.advanceTimersByTime(30000);
    expect(store.nowMs()).toBe(new Date(2026, 11, 28, 12, 0, 30).getTime());
  });
});
