/*
 * Shows unseen release notes and, on Enter, Escape or the button, marks them seen and goes on to
 * the sale or the shift opening. The offer, cashier name and shift state are read once when the
 * screen is created, and the template draws from those copies. Without an offer nothing is drawn
 * and proceed() starts by itself. Each way out passes through proceed(), which runs once per
 * screen.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { SessionService } from '../core/session/session.service';
import { formatNewsDate } from './news-feed';
import { NewsService } from './news.service';

/** The release notes a cashier has not seen, once, after signing in. */
@Component({
  selector: 'pos-whats-new',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px; min-height: 100vh; padding: 24px; box-sizing: border-box; }
    .who { color: var(--pos-muted); font-size: 18px; }
    .card { width: min(640px, 100%); max-height: 80vh; display: flex; flex-direction: column; background: var(--pos-surface); border: 1px solid var(--pos-border); border-radius: 12px; box-shadow: 0 10px 30px rgba(0,0,0,.12); }
    .head { padding: 20px 24px 8px; }
    h1 { margin: 0; font-size: 24px; }
    .sub { color: var(--pos-muted); margin-top: 4px; }
    .list { overflow: auto; padding: 8px 24px; }
    .date { font-weight: 700; margin: 14px 0 4px; color: var(--pos-accent); }
    .item { margin: 10px 0; }
    .title { font-weight: 700; }
    .body { white-space: pre-line; margin-top: 2px; }
    .go { margin: 16px 24px 24px; padding: 14px; border: 0; border-radius: 8px; background: var(--pos-accent); color: #fff; font-weight: 700; font-size: 17px; cursor: pointer; }
  `,
  template: `
    @if (offer; as o) {
      @if (cashierName) {
        <div class="who">{{ cashierName }}</div>
      }
      <div class="card" role="dialog" aria-label="Kassada yangilik">
        <div class="head">
          <h1>Kassada yangilik</h1>
          <div class="sub">
            {{ o.releases.length === 1 ? formatNewsDate(o.releases[0].date) + ' yangilanishi' : o.releases.length + ' ta yangilanish' }}
          </div>
        </div>
        <div class="list">
          @for (release of o.releases; track release.id) {
            @if (o.releases.length > 1) {
              <div class="date">{{ formatNewsDate(release.date) }}</div>
            }
            @for (item of release.items; track $index) {
              <div class="item">
                <div class="title">{{ item.title }}</div>
                <div class="body">{{ item.body }}</div>
              </div>
            }
          }
        </div>
        <button type="button" class="go" (click)="proceed()">
          {{ shiftOpen ? 'Tushunarli — savdoni boshlash' : 'Tushunarli — smenani ochish' }}<span class="pos-key">Enter</span>
        </button>
      </div>
    }
  `,
})
export class WhatsNewComponent {
  private readonly news = inject(NewsService);
  private readonly router = inject(Router);
  private readonly session = inject(SessionService);
  /**
   * Never set back to false, since the screen has a single exit and is done after it.
   */
  private readonly running = signal(false);

  /**
   * The value and not the signal, so the notes stay on the screen even if the service changes its
   * offer while proceed() is still working.
   */
  protected readonly offer = this.news.offer();
  protected readonly cashierName = this.session.cashier()?.fullName ?? '';
  /**
   * Chooses the button's wording. The actual target is read afresh in proceed().
   */
  protected readonly shiftOpen = this.session.shiftOpen();
  /**
   * Makes the imported function visible to the template.
   */
  protected readonly formatNewsDate = formatNewsDate;

  /**
   * Both keys do the same: the notes have no refusal, so Escape counts as read too.
   */
  constructor() {
    inject(HotkeyService).register(
      [
        { combo: 'Enter', hint: 'Davom etish', accent: true, allowInInput: true, handler: () => void this.proceed() },
        { combo: 'Escape', handler: () => void this.proceed() },
      ],
      inject(DestroyRef),
    );
    // Put off to a microtask so that navigation does not start inside the constructor, while the
    // component is still being created.
    if (!this.offer) queueMicrotask(() => void this.proceed());
  }

  /** Marks the notes seen and goes on to the sale or shift opening; back to the lock screen when that fails. */
  async proceed(): Promise<void> {
    // Enter and Escape in quick succession, or a key together with a click, would otherwise mark
    // the notes twice and start two navigations.
    if (this.running()) return;
    this.running.set(true);
    // Awaited before navigating, so the notes are marked before the next screen opens.
    await this.news.accept();
    // Read after the wait, so a shift state that changed in the meantime decides the route: open
    // goes to '/sale', not open to '/shift-open'.
    const target = this.session.shiftOpen() ? '/sale' : '/shift-open';
    // A rejected navigation is turned into false, so it takes the same way back as a refused one.
    const went = await this.router.navigateByUrl(target).catch(() => false);
    // The keys are dead by now because running stays set, so staying here would strand the
    // cashier. A failure of this last step is swallowed.
    if (!went) await this.router.navigateByUrl('/lock').catch(() => false);
  }
}
