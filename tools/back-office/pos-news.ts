import { json, type Routes } from './server.js';

/** The news feed the stand-in serves, open to tests: the applications' releases, newest last. */
export interface NewsStandIn {
  releases: Record<string, unknown>[];
}

/** One release of the till, for the version given (null: every version). */
export function tillRelease(id: number, date: string, version: string | null, items: { title: string; body: string }[]) {
  return { id, date, pos: version, items: items.map((i) => ({ app: 'pos', section: 'Kassa', where: 'Kassa', ...i })) };
}

/** Registers `GET /news`: the feed of every application, open without a device token as the back office serves it. */
export function addNewsRoute(routes: Routes): NewsStandIn {
  const news: NewsStandIn = {
    releases: [
      tillRelease(1, '2026-03-05', null, [
        { title: 'Kassir ro‘yxati ERP dan', body: 'Kassirlar endi ERP da boshqariladi: kirish uchun ro‘yxatdan ismingizni tanlang.' },
        { title: 'Smena cheki', body: 'Smenani ochishda F6 bosilsa, ochilish cheki chiqadi.' },
      ]),
    ],
  };
  routes.set('GET /news', () => json(200, { releases: news.releases }));
  return news;
}
