// The upload plan of one label scale: which weighed and piece goods go to which PLU numbers,
// which records on the scale they update in place, which free slots new items take, and why
// the other goods stay off the scale. Pure: it reads the products and the stored copy it is
// given and touches neither the store nor the network.
import { belgiYoziladimi, matnniOch, narxBirligi, nomniBol, xomniOch, xomniYangila, type NarxSababi } from './tarozi.js';

/** The largest item code: six digits. */
export const KOD_MAX = 999_999;
/** Decimals of scale prices: whole units of money. */
export const NARX_KASR = 0;
/** The label's item-code length when the settings give none. */
export const SUKUT_KOD_UZUNLIGI = 5;
/** Most entries of each list in a plan summary. */
export const ROYXAT_CHEGARASI = 200;

/** A product as the plan takes it from the store. */
export interface TaroziTovari {
  id: string;
  name: string;
  code: string | null;
  scaleCode: number | null;
  isWeight?: number | boolean | null;
  scalePiece?: number | boolean | null;
  price: string | null;
}

/** One stored record of the scale's table. */
export interface SaqlanganQator {
  plu: number;
  kod: number;
  xom: Buffer;
}

/** Why the plan leaves a product off the scale. */
export type { RejaSababi, RejaXulosasi } from '../src/shared/tarozi-korinish.js';
import type { RejaSababi, RejaXulosasi } from '../src/shared/tarozi-korinish.js';

/** One record to write. */
export interface RejaYozuvi {
  tur: 'YANGILASH' | 'YANGI';
  plu: number;
  id: string;
  nom: string;
  kod: number;
  nom1: Buffer;
  nom2: Buffer;
  narx: number;
  dona: boolean;
  eskiNarx: number | null;
  eskiDona?: boolean;
  /** Part of the name did not fit the two lines. */
  kesildi: boolean;
  /** Some characters of the name reach the scale as "?". */
  soroq: boolean;
}

/** A product left off the scale. */
export interface YuklanmaydiganTovar {
  id: string;
  nom: string;
  kod: string | null;
  sabab: RejaSababi;
}

/** The plan. */
export interface YuklashRejasi {
  yozuvlar: RejaYozuvi[];
  yuklanmaydi: YuklanmaydiganTovar[];
  topilmagan: { plu: number; kod: number; nom: string }[];
  boglangan: number;
  guruh: number;
}


type Kod = { kod: number } | { sabab: 'KOD_YOQ' | 'KOD_SON_EMAS' | 'KOD_UZUN' };

/** A product code's item code: digits only, leading zeros dropped, within the label's length. */
export function kodniOch(kodMatn: string | null | undefined, kodUzunligi: number): Kod {
  const matn = typeof kodMatn === 'string' ? kodMatn.trim() : '';
  if (matn === '') return { sabab: 'KOD_YOQ' };
  if (!/^[0-9]+$/.test(matn)) return { sabab: 'KOD_SON_EMAS' };
  const qisqa = matn.replace(/^0+(?=\d)/, '');
  if (qisqa === '0') return { sabab: 'KOD_YOQ' };
  if (qisqa.length > kodUzunligi || qisqa.length > 6) return { sabab: 'KOD_UZUN' };
  return { kod: Number(qisqa) };
}

/** A product's item code: its scale code when it has one, else its product code. */
export function tovarKodi(t: TaroziTovari, kodUzunligi: number): Kod {
  if (t.scaleCode == null) return kodniOch(t.code, kodUzunligi);
  if (!Number.isInteger(t.scaleCode) || t.scaleCode < 1) return { sabab: 'KOD_YOQ' };
  if (t.scaleCode > KOD_MAX || String(t.scaleCode).length > kodUzunligi) return { sabab: 'KOD_UZUN' };
  return { kod: t.scaleCode };
}

const birmi = (v: unknown) => v === 1 || v === true;

/** Whether a product goes to scales as a piece item; a product with both flags is weighed. */
export function donaTovarmi(t: TaroziTovari): boolean {
  if (t.isWeight == null || birmi(t.isWeight)) return false;
  return birmi(t.scalePiece);
}

/** The code shown for a refused product. */
export function korsatmaKod(t: TaroziTovari): string | null {
  return t.scaleCode != null ? String(t.scaleCode) : (t.code ?? null);
}

/** The group code of new records: the most frequent among the stored rows, the earlier on a tie. */
export function kopGuruh(qatorlar: readonly SaqlanganQator[]): number {
  const sanoq = new Map<number, number>();
  let eng = 0;
  let engSoni = 0;
  for (const q of qatorlar) {
    const guruh = q.xom.readUInt16LE(68);
    const n = (sanoq.get(guruh) ?? 0) + 1;
    sanoq.set(guruh, n);
    if (n > engSoni) {
      eng = guruh;
      engSoni = n;
    }
  }
  return eng;
}

/** Whether a name holds characters the scale's code page writes as "?". */
function soroqBor(nom: string): boolean {
  return Array.from(nom.replace(/\s+/g, ' ')).some((belgi) => !belgiYoziladimi(belgi));
}

/** The plan of one scale from the products, its stored rows, its table size and the code lengths. */
export function rejaTuz(p: {
  tovarlar: readonly TaroziTovari[];
  qatorlar: readonly SaqlanganQator[];
  jadvalOlchami: number;
  kodUzunligi: number;
  kodUzunligiDona?: number;
}): YuklashRejasi {
  const kodUzunligiDona = p.kodUzunligiDona ?? p.kodUzunligi;
  const yuklanmaydi: YuklanmaydiganTovar[] = [];
  const guruhlar = new Map<number, TaroziTovari[]>();
  for (const t of p.tovarlar) {
    const k = tovarKodi(t, donaTovarmi(t) ? kodUzunligiDona : p.kodUzunligi);
    if ('sabab' in k) {
      yuklanmaydi.push({ id: t.id, nom: t.name, kod: korsatmaKod(t), sabab: k.sabab });
      continue;
    }
    const g = guruhlar.get(k.kod);
    if (g) g.push(t);
    else guruhlar.set(k.kod, [t]);
  }

  const kodBoyicha = new Map<number, SaqlanganQator[]>();
  for (const q of p.qatorlar) {
    const g = kodBoyicha.get(q.kod);
    if (g) g.push(q);
    else kodBoyicha.set(q.kod, [q]);
  }

  const boglanganKodlar = new Set<number>();
  const yangilash: RejaYozuvi[] = [];
  const yangilar: Omit<RejaYozuvi, 'plu'>[] = [];
  for (const [kod, tovarlar] of guruhlar) {
    if (tovarlar.length > 1) {
      for (const t of tovarlar) yuklanmaydi.push({ id: t.id, nom: t.name, kod: korsatmaKod(t), sabab: 'TAKROR_KOD' });
      continue;
    }
    const t = tovarlar[0];
    const bogliq = kodBoyicha.get(kod) ?? [];
    if (bogliq.length > 0) boglanganKodlar.add(kod);
    const narx = narxBirligi(t.price, NARX_KASR);
    if ('sabab' in narx) {
      yuklanmaydi.push({ id: t.id, nom: t.name, kod: korsatmaKod(t), sabab: narx.sabab });
      continue;
    }
    const nom = nomniBol(t.name);
    const yozuv = {
      id: t.id, nom: t.name, kod, nom1: nom.q1, nom2: nom.q2, narx: narx.birlik, dona: donaTovarmi(t),
      kesildi: nom.kesildi, soroq: soroqBor(t.name),
    };
    if (bogliq.length === 0) {
      yangilar.push({ ...yozuv, tur: 'YANGI', eskiNarx: null });
      continue;
    }
    for (const q of bogliq) {
      const qayta = xomniYangila(q.xom, { nom1: yozuv.nom1, nom2: yozuv.nom2, narx: yozuv.narx, dona: yozuv.dona });
      if (qayta.equals(q.xom)) continue;
      const eski = xomniOch(q.xom);
      yangilash.push({ ...yozuv, tur: 'YANGILASH', plu: q.plu, eskiNarx: eski.narx, eskiDona: eski.dona });
    }
  }

  const band = new Set(p.qatorlar.map((q) => q.plu));
  let keyingi = p.qatorlar.reduce((m, q) => Math.max(m, q.plu), 0) + 1;
  const yangiYozuvlar: RejaYozuvi[] = [];
  yangilar.sort((a, b) => a.kod - b.kod);
  for (const y of yangilar) {
    while (keyingi <= p.jadvalOlchami && band.has(keyingi)) keyingi++;
    let plu = keyingi <= p.jadvalOlchami ? keyingi : 0;
    if (plu === 0) for (let n = 1; n <= p.jadvalOlchami && plu === 0; n++) if (!band.has(n)) plu = n;
    if (plu === 0) {
      yuklanmaydi.push({ id: y.id, nom: y.nom, kod: String(y.kod), sabab: 'JOY_YOQ' });
      continue;
    }
    band.add(plu);
    yangiYozuvlar.push({ ...y, plu });
  }

  const topilmagan = p.qatorlar
    .filter((q) => !boglanganKodlar.has(q.kod))
    .sort((a, b) => a.plu - b.plu)
    .map((q) => ({ plu: q.plu, kod: q.kod, nom: matnniOch(q.xom.subarray(4, 32)) }));
  yangilash.sort((a, b) => a.plu - b.plu);
  return {
    yozuvlar: [...yangilash, ...yangiYozuvlar],
    yuklanmaydi,
    topilmagan,
    boglangan: p.qatorlar.length - topilmagan.length,
    guruh: kopGuruh(p.qatorlar),
  };
}

/** The plan's summary for the screen, with the number of records on the scale. */
export function rejaXulosasi(reja: YuklashRejasi, tarozida: number): RejaXulosasi {
  const yangi = reja.yozuvlar.filter((y) => y.tur === 'YANGI');
  const ozgaradi = reja.yozuvlar.filter((y) => y.tur === 'YANGILASH');
  const cheg = <T>(royxat: T[]) => royxat.slice(0, ROYXAT_CHEGARASI);
  return {
    tarozida,
    boglangan: reja.boglangan,
    topilmagan: reja.topilmagan.length,
    yangi: yangi.length,
    ozgaradi: ozgaradi.length,
    yuklanmaydi: reja.yuklanmaydi.length,
    kesildi: reja.yozuvlar.filter((y) => y.kesildi).length,
    soroq: reja.yozuvlar.filter((y) => y.soroq).length,
    royxat: {
      topilmagan: cheg(reja.topilmagan),
      yangi: cheg(yangi).map((y) => ({ plu: y.plu, nom: y.nom, kod: y.kod, narx: String(y.narx), kesildi: y.kesildi, soroq: y.soroq })),
      ozgaradi: cheg(ozgaradi).map((y) => ({
        plu: y.plu,
        nom: y.nom,
        kod: y.kod,
        eskiNarx: String(y.eskiNarx),
        narx: String(y.narx),
        turi: y.dona === y.eskiDona ? null : y.dona ? 'DONA' : 'VAZNLI',
        kesildi: y.kesildi,
        soroq: y.soroq,
      })),
      yuklanmaydi: cheg(reja.yuklanmaydi).map((y) => ({ nom: y.nom, kod: y.kod, sabab: y.sabab })),
    },
  };
}
