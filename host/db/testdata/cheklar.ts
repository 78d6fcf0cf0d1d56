// Receipts shaped the way the sale screen hands them to the store: decimal-text money, Uzbek
// goods, ten lines paid partly in cash and partly by card.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mulMoney, subMoney, sumMoney } from '../../../src/shared/money/money.js';
import { run } from '../ops.js';
import { close, open, type Ulanish } from '../store.js';

/** A UUID version 7 text, as the UI makes record ids. */
export function uuid7(now = Date.now()): string {
  const b = randomBytes(16);
  b.writeUIntBE(now, 0, 6);
  b[6] = (b[6] & 0x0f) | 0x70;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const TOVARLAR = [
  ['p-000001', 'Non «Buxoro» 500 g', '4500.00'],
  ['p-000002', 'Sut 3,2% 1 l', '12900.00'],
  ['p-000003', 'Guruch «Lazer» 5kg', '89000.00'],
  ['p-000004', 'Choy ‘Ahmad’ №5', '31500.50'],
  ['p-000005', 'Shakar 1 kg', '14200.00'],
  ['p-000006', 'Tuxum C1 10 dona', '21000.00'],
  ['p-000007', 'Kolbasa doktorskaya', '68000.00'],
  ['p-000008', 'Pomidor (issiqxona)', '17500.00'],
  ['p-000009', 'Yog‘ «Oila» 1 l', '26800.00'],
  ['p-000010', 'Makaron spagetti 400 g', '9900.00'],
] as const;

/** A receipt payload of `lines` lines (10 by default) with its totals and payments. */
export function chekMazmuni(lines = 10, outcome: 'PAID' | 'VOID' = 'PAID'): Record<string, unknown> {
  const rows = Array.from({ length: lines }, (_, i) => {
    const [productId, name, price] = TOVARLAR[i % TOVARLAR.length];
    const qty = i % 3 === 0 ? '2' : '1';
    return {
      productId,
      productUnitId: `u-${productId}`,
      name,
      enteredQuantity: qty,
      quantity: qty,
      price,
      discount: '0',
      total: mulMoney(price, qty),
      vatRate: '12',
      voidedAt: null,
    };
  });
  const total = sumMoney(rows.map((r) => r.total));
  return {
    outcome,
    priceTypeId: 'pt-main',
    lines: rows,
    total,
    discount: '0',
    payments: [
      { paymentMethodId: 'pm-cash', kind: 'CASH', methodName: 'Naqd', amount: '50000.00' },
      { paymentMethodId: 'pm-card', kind: 'CARD', methodName: 'Karta', amount: subMoney(total, '50000.00') },
    ],
    change: '0.00',
    customerId: null,
    note: '',
  };
}

/** The parameter record of `saveReceipt` for a sale of `shiftId`, over `ustidan`. */
export function yangiChek(shiftId: string, ustidan: Record<string, unknown> = {}): Record<string, unknown> {
  const payload = (ustidan.payload as Record<string, unknown> | undefined) ?? chekMazmuni();
  return {
    id: uuid7(),
    shiftId,
    receiptAt: '2026-09-03T10:15:00',
    cashierId: 'c-1',
    total: payload.total ?? '0',
    discount: '0',
    payload,
    productIds: (payload.lines as { productId: string }[] | undefined)?.map((l) => l.productId) ?? [],
    ...ustidan,
  };
}

/** A store in a fresh temporary folder, reached through the real op dispatch. */
export interface SinovOmbori {
  dir: string;
  db: Ulanish;
  /** Runs one named op as the bridge would. */
  op: (name: string, params?: Record<string, unknown>) => any;
  /** Closes the store and removes its folder. */
  yop: () => void;
}

/** Opens a new store in a temporary folder. */
export function sinovOmbori(): SinovOmbori {
  const dir = mkdtempSync(join(tmpdir(), 'kassa-chek-'));
  return {
    dir,
    db: open(dir),
    op: (name, params) => run(dir, name, params),
    yop: () => {
      close(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
