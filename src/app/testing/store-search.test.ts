// The stand-ins' search against the in-memory store's own: a stand-in that lists more or less
// than the store would let a screen test pass on rows the till never shows.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ConsultantRow, ProductRow } from '../../shared/store-ops';
import { runFakeOp } from '../core/db/fake-db';
import { consultantFound, productFound } from './store-search';

const PRODUCTS = [
  { id: 'p1', name: 'Sut 1 l', code: 'SUT1' },
  { id: 'p2', name: 'Non «Buxoro»', code: 'N-100' },
  { id: 'p3', name: 'Mol go‘shti', code: '0042' },
  { id: 'p4', name: 'Choy qora', code: 'CH 7' },
  { id: 'p5', name: 'Kola-kola', code: null },
];
const CONSULTANTS = [
  { id: 'k1', fullName: 'Aziza Qodirova', code: 'K-001' },
  { id: 'k2', fullName: 'Azamat Tursunov', code: null },
  { id: 'k3', fullName: 'Bekzod Nazarov', code: ' K-003 ' },
];

beforeAll(async () => {
  await runFakeOp('applyPull', { products: PRODUCTS, consultants: CONSULTANTS });
});

describe('a stand-in finds what the store finds', () => {
  // Codes match from their beginning only: "004" begins p3's code "0042", while "042" merely
  // occurs inside it.
  it.each(['', 'sut', 'SUT', 'non buxoro', 'buxoro non', 'gosht', "go'sht", 'go’sht', 'n-1', 'n100', '004', '042', 'ch 7', 'kolakola', 'kola-', '«', 'qora sut', 'zzz'])(
    'products for %j',
    async (term) => {
      const rows = (await runFakeOp('searchProducts', { term })) as ProductRow[];
      // Ids are sorted on both sides, so the test compares which rows are found, not their order.
      expect(PRODUCTS.filter((p) => productFound(term, p.name, p.code)).map((p) => p.id).sort()).toEqual(rows.map((r) => r.id).sort());
    },
  );

  // The code of k3 is stored with spaces around it, so "K-003" finds it only when the code is
  // trimmed before matching; "001" does not begin "K-001".
  it.each(['', 'aza', 'AZA', 'azam', ' qodir ', 'k-00', 'K-003', '001', 'x'])('consultants for %j', async (term) => {
    const rows = (await runFakeOp('consultants', { term })) as ConsultantRow[];
    expect(CONSULTANTS.filter((c) => consultantFound(term, c.fullName, c.code)).map((c) => c.id).sort()).toEqual(rows.map((r) => r.id).sort());
  });
});
