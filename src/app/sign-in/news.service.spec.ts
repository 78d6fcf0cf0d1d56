/*
 * Drives NewsService through whole rounds of load, offer and accept. The key-value bridge stands
 * for the till's storage and a replaceable function for the network, so each test sets both and
 * then reads what was written back. The feed must be warmed before an offer is prepared, since
 * preparing only looks at the feed held in memory.
 */
import { TestBed } from '@angular/core/testing';
import { installKvBridge } from '../testing/kv-bridge';
import { NEWS_CACHE_KEY, NEWS_FETCH, NEWS_SEEN_KEY, NewsService } from './news.service';

/**
 * The padding sits beside the releases, where parsing ignores it, so it changes only the length of
 * the text.
 */
const feed = (ids: number[], padding = '') =>
  JSON.stringify({
    releases: ids.map((id) => ({ id, date: '2026-03-05', items: [{ app: 'pos', section: 'S', title: `T${id}`, body: 'B' }] })),
    padding,
  });

describe('NewsService', () => {
  let store: ReturnType<typeof installKvBridge>;
  let fetched: () => Promise<string>;

  function service(entries: Record<string, string> = {}) {
    store = installKvBridge(entries);
    // The wrapper looks up the fetch function at call time, so it follows the variable's current
    // value.
    TestBed.configureTestingModule({ providers: [{ provide: NEWS_FETCH, useValue: () => fetched() }] });
    return TestBed.inject(NewsService);
  }
  afterEach(() => {
    store.remove();
    TestBed.resetTestingModule();
  });

  it('caches the fetched feed, offers the newest release once and remembers it per cashier', async () => {
    fetched = async () => feed([1, 2, 3, 4, 5]);
    const news = service();
    await news.warm();
    expect(store.kv.get(NEWS_CACHE_KEY)).toBe(feed([1, 2, 3, 4, 5]));
    expect(await news.prepareOffer('k1', null)).toBe(true);
    expect(news.offer()).toMatchObject({ cashierId: 'k1', top: 5, releases: [{ id: 5 }] });
    await news.accept();
    expect(news.offer()).toBeNull();
    expect(JSON.parse(store.kv.get(NEWS_SEEN_KEY)!)).toEqual({ k1: 5 });
    expect(await news.prepareOffer('k1', null)).toBe(false);
  });

  it('shows the cached feed offline and nothing without a cache', async () => {
    fetched = () => Promise.reject(new Error('offline'));
    // A broken seen mark counts as none, so release 7 is offered and accepting it replaces the
    // broken text.
    const news = service({ [NEWS_CACHE_KEY]: feed([7]), [NEWS_SEEN_KEY]: '[broken' });
    await news.warm();
    expect(await news.prepareOffer('k2', '1.0.0')).toBe(true);
    await news.accept();
    expect(JSON.parse(store.kv.get(NEWS_SEEN_KEY)!)).toEqual({ k2: 7 });
    TestBed.resetTestingModule();
    store.remove();
    const bare = service();
    await bare.warm();
    expect(await bare.prepareOffer('k2', null)).toBe(false);
  });

  it('uses a feed of more than 200000 characters without caching it, and joins a load that runs', async () => {
    let calls = 0;
    fetched = async () => (calls++, feed([9], 'x'.repeat(200001)));
    const news = service();
    // The second call gets the promise of the first while it runs, hence one fetch.
    await Promise.all([news.warm(), news.warm()]);
    expect(calls).toBe(1);
    expect(store.kv.has(NEWS_CACHE_KEY)).toBe(false);
    expect(await news.prepareOffer('k1', null)).toBe(true);
  });

  it('does not lower a cashier’s seen mark', async () => {
    fetched = async () => feed([3]);
    const news = service({ [NEWS_SEEN_KEY]: '{"k1":2,"k9":99}' });
    await news.warm();
    expect(await news.prepareOffer('k1', null)).toBe(true);
    // The mark rises to 4 after release 3 was offered. Accepting reads the marks again, finds 4 >=
    // 3 and returns without writing.
    store.kv.set(NEWS_SEEN_KEY, '{"k1":4}');
    await news.accept();
    expect(store.kv.get(NEWS_SEEN_KEY)).toBe('{"k1":4}');
  });
});
