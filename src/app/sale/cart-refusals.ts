// Why the sale's store refuses a line or a loaded cart, in the cashier's words; the store throws
// them and the screens that load carts tell them apart by these texts.
import { MAX_SUM } from '../core/keypad/screen-keyboard';
import { formatSom } from '../core/money/money-format';

/** Why a line was refused for its amount: a line or a receipt above the payment keypad's range. */
export const SUM_TOO_LARGE_NOTE = `Satr yoki chek summasi ${formatSom(MAX_SUM)} dan oshmaydi — bunday summani to‘lab bo‘lmaydi.`;

/** Why a consultant cart was refused for a line the back office priced at nothing or below. */
export const CART_LINE_NOT_POSITIVE_NOTE = 'Savatda narxi yoki miqdori noldan katta bo‘lmagan satr bor — savat chekka yuklanmadi. Ma’muriyatga xabar bering.';
