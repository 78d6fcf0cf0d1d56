// Key-value keys that the host's store writes and the UI reads or writes too: one text for both.

/** The sales point's price type list, as JSON text. */
export const PRICE_TYPES_KEY = 'price.types';

/** The warning left when an extra type's empty price set was refused: "STALE|" ids "|" time. */
export const TYPE_PRICES_WARN_KEY = 'sync.warn.typePrices';

/** The back office's hash of the typed price set the till holds. */
export const TYPED_PRICES_HASH_KEY = 'price.typed.hash';

/** The warning left by an empty retail price set: "STALE|" or "MISSING|" and the time. */
export const PRICES_WARN_KEY = 'sync.warn.prices';

/** The back office's receipt-number floor: the next receipt is numbered above it. */
export const RECEIPT_NO_FLOOR_KEY = 'receipt.noFloor';

/** The hand-over mark of the last print the host gave to the spooler (`handOverMark` of the print options). */
export const PRINT_HANDED_KEY = 'print.handedOver';

/** "1" once the stock picture is complete, "0" while a stock cycle is being pulled. */
export const STOCK_READY_KEY = 'stock.ready';

/** State keys that belong to the organisation the till was paired with: the catalog reset deletes them. */
export const CATALOG_KV_KEYS = [
  'sync.cursor',
  'sync.negativeStockPolicy',
  STOCK_READY_KEY,
  'stock.asOf',
  'returns.sourcelessUnknown',
  'promo.rules',
  'promo.syncedAt',
  'promo.scope',
  PRICES_WARN_KEY,
  PRICE_TYPES_KEY,
  TYPE_PRICES_WARN_KEY,
  TYPED_PRICES_HASH_KEY,
  'receipt.templates',
  'cashiers.server',
  'cashiers.migration',
  'cashiers.migration.notice',
  'cashiers.managed',
] as const;
