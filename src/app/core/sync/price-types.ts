// The sales point's price types as the till accepts them (exactly one main type), the prices of
// the extra types, and the warning when an extra type's prices came empty.

import type { PullTypedPrice } from '../../../shared/store-ops';
import { firstPresent, isRecord, parseJson } from '../../../shared/json-value';

/** A price type of the sales point. */
export interface PointPriceType {
  id: string;
  name: string;
  isMain: boolean;
  sort: number;
}

/** A price of an extra price type. */
export type TypedPrice = PullTypedPrice;

/** A warning for the cashier: title and body. */
export interface PriceWarning {
  title: string;
  body: string;
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TYPED_PRICE_FORM = /^\d{1,14}(\.\d{1,6})?$/;

/** Whether a value is text of the form 8-4-4-4-12 hexadecimal digits (either case). */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_FORM.test(value);
}

function byMainSortName(a: PointPriceType, b: PointPriceType): number {
  if (a.isMain !== b.isMain) return a.isMain ? -1 : 1;
  if (a.sort !== b.sort) return a.sort - b.sort;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The page's price types, main first, then by sort and name; null unless exactly one is main. */
export function parsePointPriceTypes(value: unknown): PointPriceType[] | null {
  if (!Array.isArray(value)) return null;
  const accepted: PointPriceType[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = firstPresent(entry, ['id', 'priceTypeId', 'price_type_id']);
    const name = typeof entry['name'] === 'string' ? entry['name'].trim() : '';
    if (!isUuid(id) || name === '' || accepted.some((t) => t.id === id)) continue;
    const sort = firstPresent(entry, ['sort', 'sortOrder', 'sort_order']);
    accepted.push({
      id,
      name,
      isMain: firstPresent(entry, ['isMain', 'is_main']) === true,
      sort: Number.isInteger(sort) ? (sort as number) : accepted.length,
    });
  }
  if (accepted.filter((t) => t.isMain).length !== 1) return null;
  return accepted.sort(byMainSortName);
}

/** The page's typed prices that belong to an accepted extra type and carry a positive price of the typed form. */
export function filterTypedPrices(value: unknown, types: readonly PointPriceType[]): TypedPrice[] {
  if (!Array.isArray(value)) return [];
  const extra = new Set(types.filter((t) => !t.isMain).map((t) => t.id));
  const prices: TypedPrice[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const priceTypeId = entry['priceTypeId'] ?? entry['price_type_id'];
    const productId = entry['productId'] ?? entry['product_id'];
    const price = entry['price'];
    if (typeof priceTypeId !== 'string' || !extra.has(priceTypeId)) continue;
    if (typeof productId !== 'string' || productId === '') continue;
    if (typeof price !== 'string' || !TYPED_PRICE_FORM.test(price) || !/[1-9]/.test(price)) continue;
    prices.push({ priceTypeId, productId, price });
  }
  return prices;
}

/** The stored price types; empty when nothing valid is stored. */
export function readPriceTypes(stored: string | null | undefined): PointPriceType[] {
  return parsePointPriceTypes(parseJson(stored)) ?? [];
}

/** The warning for extra types whose prices were kept because the page brought none; null without a flag. */
export function typePricesWarning(flag: string | null | undefined, storedTypes: string | null | undefined): PriceWarning | null {
  if (!flag) return null;
  const ids = (flag.split('|')[1] ?? '').split(',');
  const extra = readPriceTypes(storedTypes).filter((t) => !t.isMain);
  const names = ids.flatMap((id) => extra.find((t) => t.id === id)?.name ?? []);
  return {
    title: names.length > 0 ? `${names.join(', ')} narxlari yangilanmadi` : 'Qo‘shimcha narxlar yangilanmadi',
    body: `Narx ro‘yxati bo‘sh keldi — kassa ${names.length > 1 ? 'bu turlarda' : 'bu turda'} eski narxlar bilan sotishda davom etyapti. Ma’muriyatga xabar bering.`,
  };
}
