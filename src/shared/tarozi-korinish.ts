// The scale service's records as the UI sees them: views, action results, discovery rows and
// the plan's summary. Codes only; the settings block picks the words. Never a password.

/** The failure kinds of a scale conversation. */
export type TaroziXatoTuri =
  | 'JAVOB_YOQ'
  | 'BAND'
  | 'RAD'
  | 'PAROL'
  | 'FORMAT'
  | 'TAROZI'
  | 'TARMOQ'
  | 'SOZLAMA'
  | 'TASDIQLANMADI';

/** Why a price cannot go on a scale. */
export type NarxSababi = 'NARX_YOQ' | 'NARX_ANIQLIGI' | 'NARX_KATTA';

/** Why the plan leaves a product off the scale. */
export type RejaSababi = 'KOD_YOQ' | 'KOD_SON_EMAS' | 'KOD_UZUN' | 'TAKROR_KOD' | 'JOY_YOQ' | NarxSababi;

/** The plan as the screen sees it: counts, and lists cut to their first 200 entries. */
export interface RejaXulosasi {
  tarozida: number;
  boglangan: number;
  topilmagan: number;
  yangi: number;
  ozgaradi: number;
  yuklanmaydi: number;
  /** Entries whose name was cut, and entries whose name holds characters written as "?". */
  kesildi: number;
  soroq: number;
  royxat: {
    topilmagan: { plu: number; kod: number; nom: string }[];
    yangi: { plu: number; nom: string; kod: number; narx: string; kesildi: boolean; soroq: boolean }[];
    ozgaradi: {
      plu: number;
      nom: string;
      kod: number;
      eskiNarx: string;
      narx: string;
      turi: 'DONA' | 'VAZNLI' | null;
      kesildi: boolean;
      soroq: boolean;
    }[];
    yuklanmaydi: { nom: string; kod: string | null; sabab: RejaSababi }[];
  };
}

/** A scale as the UI sees it; never with its password. */
export interface TaroziKorinish {
  id: string;
  nom: string;
  ip: string;
  port: number;
  avto: boolean;
  parolXato: boolean;
  jadvalOlchami: number | null;
  versiya: string | null;
  holat: string | null;
  holatAt: string | null;
  oqilganAt: string | null;
  /** The slot at which the last read stopped after a run of empty slots; null when it read the whole table. */
  oqilganGacha: number | null;
  yuklanganAt: string | null;
  tarozida: number;
  xulosa: YuklashXulosasi | null;
  serverda: boolean;
  yuklovchi: boolean;
  yuklovchiNom: string | null;
  birinchiBolgan: boolean;
}

/** The state codes of an action's result. */
export type AmalHolati = 'OK' | TaroziXatoTuri | 'YUKLOVCHI_EMAS' | 'OQILMAGAN' | 'OCHIQ_EMAS';

/** The result of `tekshir`, `oqi`, `reja` and `yukla`. */
export interface AmalNatijasi {
  holat: AmalHolati;
  tarozi: TaroziKorinish;
  reja?: RejaXulosasi;
  xulosa?: YuklashXulosasi;
}

/** One scale found by discovery. */
export interface TopilganTarozi {
  ip: string;
  band: boolean;
  versiya: string | null;
  jadvalOlchami: number | null;
  qoshilgan: boolean;
}

/** The last upload's summary, kept in the scale's row. */
export interface YuklashXulosasi {
  at: string;
  yozildi: number;
  yangi: number;
  yuklanmaydi: number;
  xatolar: { nom: string; kod: number; sabab: RejaSababi | 'TAROZIDA_OZGARGAN' | 'QABUL_QILMADI' }[];
  toxtadi: AmalHolati | null;
}
