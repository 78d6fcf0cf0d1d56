import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { SessionService } from '../core/session/session.service';
import type { NewsOffer } from './news-feed';
import { NewsService } from './news.service';
import { WhatsNewComponent } from './whats-new.component';

@Component({ template: '' })
class ScreenStandIn {}

/**
 * Builds a release with a single item, leaving version and where null.
 */
const release = (id: number, date: string, title: string, body: string) => ({ id, date, version: null, items: [{ section: 'S', title, body, where: null }] });

describe('WhatsNewComponent', () => {
  const accept = vi.fn(async () => undefined);
  async function open(offer: NewsOffer | null, shiftOpen: boolean) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(['sale', 'shift-open', 'lock'].map((path) => ({ path, component: ScreenStandIn }))),
        { provide: NewsService, useValue: { offer: signal(offer), accept } },
        { provide: SessionService, useValue: { cashier: signal({ id: 'k1', fullName: 'Ali Valiyev' }), shiftOpen: signal(shiftOpen) } },
      ],
    });
    const fixture = TestBed.createComponent(WhatsNewComponent);
    // Several rounds, because with no offer the component navigates from a microtask, and that
    // work starts after creation.
    for (let i = 0; i < 3; i++) await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }
  afterEach(() => {
    // Clears the recorded calls but keeps the resolving implementation, which later tests still
    // need.
    accept.mockClear();
    TestBed.resetTestingModule();
  });

  it('shows one release with its date, its notes as text, and proceeds on Escape like the button', async () => {
    // Markup in the title and body must come out as plain characters. The missing img element
    // below shows that the body was not parsed as HTML.
    const el = await open({ cashierId: 'k1', top: 4, releases: [release(4, '2026-03-05', 'Yangi <b>chek</b>', '<img src=x onerror=alert(1)>')] }, false);
    expect(el.querySelector('.sub')?.textContent?.trim()).toBe('5-mart, 2026 yangilanishi');
    expect(el.querySelector('.title')?.textContent).toBe('Yangi <b>chek</b>');
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.who')?.textContent).toBe('Ali Valiyev');
    expect(el.querySelector('button.go')?.textContent).toContain('Tushunarli — smenani ochish');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Real timers are in use here, so one zero timeout gives the promises behind accept() and the
    // navigation time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(accept).toHaveBeenCalledTimes(1);
    expect(TestBed.inject(Router).url).toBe('/shift-open');
  });

  it('heads several releases with their dates and offers the sale when a shift is open', async () => {
    const el = await open({ cashierId: 'k1', top: 5, releases: [release(5, '2026-03-06', 'A', 'a'), release(4, '2026-03-05', 'B', 'b')] }, true);
    expect(el.querySelector('.sub')?.textContent?.trim()).toBe('2 ta yangilanish');
    // Date headings appear from two releases on, in the order of the offer. A single release has
    // its date in the subtitle.
    expect([...el.querySelectorAll('.date')].map((d) => d.textContent)).toEqual(['6-mart, 2026', '5-mart, 2026']);
    expect(el.querySelector('button.go')?.textContent).toContain('Tushunarli — savdoni boshlash');
  });

  it('goes straight on when there is nothing to show', async () => {
    // An open shift leads to the sale with no key pressed.
    await open(null, true);
    await new Promise((r) => setTimeout(r, 0));
    expect(TestBed.inject(Router).url).toBe('/sale');
  });
});
