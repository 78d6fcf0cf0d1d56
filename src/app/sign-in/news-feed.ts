// The release notes feed: validation, the version filter, the seen marks and the offer.

import { isRecord, parseJson } from '../../shared/json-value';

/** One note of a release. */
export interface NewsItem {
  section: string;
  title: string;
  body: string;
  where: string | null;
}

/** One release of the feed. */
export interface NewsRelease {
  id: number;
  date: string;
  version: string | null;
  items: NewsItem[];
}

/** The validated feed, newest id first. */
export type NewsFeed = NewsRelease[];

/** The releases offered to a cashier. */
export interface NewsOffer {
  cashierId: string;
  releases: NewsRelease[];
  top: number;
}

/** The application key of the till in the feed. */
export const NEWS_APP = 'pos';
export const NEWS_MAX_RELEASES = 200;
export const NEWS_MAX_ITEMS = 40;
export const NEWS_MAX_TEXT = 400;
export const NEWS_MAX_VERSION = 32;
export const NEWS_MAX_OFFERED = 3;
export const NEWS_MAX_SEEN = 500;

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const VERSION_HEAD = /^(\d+)\.(\d+)\.(\d+)/;

/** A trimmed text of 1 to 400 characters, else null. */
function boundedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && text.length <= NEWS_MAX_TEXT ? text : null;
}

/** Whether a version field is absent, null, or a text of at most 32 characters beginning with three numbers. */
function acceptedVersion(value: unknown): value is string | null | undefined {
  return value == null || (typeof value === 'string' && value.length <= NEWS_MAX_VERSION && VERSION_HEAD.test(value));
}

function itemOf(entry: unknown): NewsItem | null {
  if (!isRecord(entry) || entry['app'] !== NEWS_APP) return null;
  const section = boundedText(entry['section']);
  const title = boundedText(entry['title']);
  const body = boundedText(entry['body']);
  if (section === null || title === null || body === null) return null;
  return { section, title, body, where: boundedText(entry['where']) };
}

/** The feed as the back office sent it, validated for the till; anything unusable is dropped. */
export function parseNewsFeed(raw: unknown): NewsFeed {
  if (!isRecord(raw) || !Array.isArray(raw['releases'])) return [];
  const taken = new Map<number, NewsRelease>();
  for (const entry of raw['releases']) {
    if (taken.size >= NEWS_MAX_RELEASES) break;
    if (!isRecord(entry)) continue;
    const { id, date, items } = entry;
    const version = entry[NEWS_APP];
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0 || taken.has(id)) continue;
    if (typeof date !== 'string' || !DATE_FORM.test(date) || !acceptedVersion(version) || !Array.isArray(items)) continue;
    const accepted: NewsItem[] = [];
    for (const item of items) {
      if (accepted.length >= NEWS_MAX_ITEMS) break;
      const parsed = itemOf(item);
      if (parsed) accepted.push(parsed);
    }
    if (accepted.length > 0) taken.set(id, { id, date, version: version ?? null, items: accepted });
  }
  return [...taken.values()].sort((a, b) => b.id - a.id);
}

/** Compares the first three numbers of two versions; a text without them counts as 0.0.0. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => (VERSION_HEAD.exec(v)?.slice(1) ?? ['0', '0', '0']).map(Number);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return 0;
}

/** The releases for this version: those without a version and those not newer; all without a version. */
export function qualifyingReleases(feed: NewsFeed, appVersion: string | null): NewsRelease[] {
  if (appVersion === null) return feed;
  return feed.filter((r) => r.version === null || compareVersions(r.version, appVersion) <= 0);
}

/** The seen marks: cashier id to the highest accepted release id; broken values read as none. */
export function readSeen(text: string | null | undefined): Map<string, number> {
  const value = parseJson(text);
  const seen = new Map<string, number>();
  if (!isRecord(value)) return seen;
  for (const [id, top] of Object.entries(value)) {
    if (seen.size >= NEWS_MAX_SEEN) break;
    if (typeof top === 'number' && Number.isInteger(top) && top >= 0) seen.set(id, top);
  }
  return seen;
}

/** What a cashier is offered: the newest release the first time, else up to three unseen ones; null for nothing. */
export function offerFor(feed: NewsFeed, appVersion: string | null, seenId: number | undefined, cashierId: string): NewsOffer | null {
  const qualifying = qualifyingReleases(feed, appVersion);
  if (qualifying.length === 0) return null;
  const unseen = seenId === undefined ? qualifying.slice(0, 1) : qualifying.filter((r) => r.id > seenId);
  const releases = unseen.slice(0, NEWS_MAX_OFFERED);
  return releases.length === 0 ? null : { cashierId, releases, top: qualifying[0].id };
}

const MONTHS = ['yanvar', 'fevral', 'mart', 'aprel', 'may', 'iyun', 'iyul', 'avgust', 'sentabr', 'oktabr', 'noyabr', 'dekabr'];

/** "2025-03-05" as "5-mart, 2025"; any other text unchanged. */
export function formatNewsDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const month = match ? Number(match[2]) : 0;
  if (!match || month < 1 || month > 12) return text;
  return `${Number(match[3])}-${MONTHS[month - 1]}, ${match[1]}`;
}
