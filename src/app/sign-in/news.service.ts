import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { LocalDbService } from '../core/db/local-db.service';
import { API_BASE } from '../core/api/pos-http.service';
import { offerFor, parseNewsFeed, readSeen, type NewsFeed, type NewsOffer } from './news-feed';

/** The raw feed as last fetched. */
export const NEWS_CACHE_KEY = 'news.cache';
/** Cashier id to the highest release id the cashier accepted. */
export const NEWS_SEEN_KEY = 'news.seen';
/** A fetched feed longer than this is used but not cached. */
export const NEWS_CACHE_MAX_CHARS = 200000;
/** How long the feed may take. */
export const NEWS_TIMEOUT_MS = 8000;

/** Fetches the feed's JSON text; fails on anything but a 2xx answer. */
export type NewsFetch = () => Promise<string>;

/** GET /api/news on the page's own origin, without the device's authorisation, uncached, bounded at 8 s. */
export const NEWS_FETCH = new InjectionToken<NewsFetch>('NEWS_FETCH', {
  providedIn: 'root',
  factory: () => async () => {
    const res = await globalThis.fetch(`${API_BASE}/news`, { cache: 'no-store', signal: AbortSignal.timeout(NEWS_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`news: HTTP ${res.status}`);
    return res.text();
  },
});

/** The release notes of the till: fetched and cached, filtered by version, offered once per cashier. */
@Injectable({ providedIn: 'root' })
export class NewsService {
  private readonly db = inject(LocalDbService);
  private readonly fetchFeed = inject(NEWS_FETCH);
  private feed: NewsFeed | null = null;
  private loading: Promise<void> | null = null;
  private readonly current = signal<NewsOffer | null>(null);

  /** The offer the what's-new screen shows, or null. */
  readonly offer = this.current.asReadonly();

  /** Loads the feed in the background (the cache first, then the network); joins a load that runs; never fails. */
  warm(): Promise<void> {
    this.loading ??= this.load().finally(() => (this.loading = null));
    return this.loading;
  }

  /** Sets the offer for this cashier and version; true when there is something to show. */
  async prepareOffer(cashierId: string, appVersion: string | null): Promise<boolean> {
    this.current.set(null);
    try {
      if (!this.feed?.length) return false;
      const seen = readSeen(await this.db.kvGet(NEWS_SEEN_KEY));
      const offer = offerFor(this.feed, appVersion, seen.get(cashierId), cashierId);
      this.current.set(offer);
      return offer !== null;
    } catch {
      return false;
    }
  }

  /** Records the offer as seen by its cashier and clears it; failures are ignored. */
  async accept(): Promise<void> {
    const offer = this.current();
    if (!offer) return;
    this.current.set(null);
    try {
      const seen = readSeen(await this.db.kvGet(NEWS_SEEN_KEY));
      if ((seen.get(offer.cashierId) ?? -1) >= offer.top) return;
      seen.set(offer.cashierId, offer.top);
      await this.db.kvSet(NEWS_SEEN_KEY, JSON.stringify(Object.fromEntries(seen)));
    } catch {
      // The notes show again next time; nothing is lost.
    }
  }

  private async load(): Promise<void> {
    if (this.feed === null) {
      try {
        const cached = parseNewsFeed(JSON.parse((await this.db.kvGet(NEWS_CACHE_KEY)) ?? 'null'));
        // A feed that came from the network meanwhile is newer than the cache.
        this.feed ??= cached;
      } catch {
        // No cache: the network may still bring the feed.
      }
    }
    try {
      const text = await this.fetchFeed();
      this.feed = parseNewsFeed(JSON.parse(text));
      if (text.length <= NEWS_CACHE_MAX_CHARS) await this.db.kvSet(NEWS_CACHE_KEY, text);
    } catch {
      // Offline or a broken answer: the cached feed stays.
    }
  }
}
