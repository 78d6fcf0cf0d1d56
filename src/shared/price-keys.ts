// Key-value keys that the catalog pull writes and the UI's sync engine reads: one text for both.

/** The sales point's price type list, as JSON text. */
export const PRICE_TYPES_KEY = 'price.types';

/** The warning left when an extra type's empty price set was refused: "STALE|" ids "|" time. */
export const TYPE_PRICES_WARN_KEY = 'sync.warn.typePrices';

/** The back office's hash of the typed price set the till holds. */
export const TYPED_PRICES_HASH_KEY = 'price.typed.hash';

/** The warning left by an empty retail price set: "STALE|" or "MISSING|" and the time. */
export const PRICES_WARN_KEY = 'sync.warn.prices';
