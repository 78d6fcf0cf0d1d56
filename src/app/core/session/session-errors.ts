// The session's refusals that the calling screens turn into a question or an explanation.

import type { LocalDataCounts } from '../../../shared/store-ops';

/** An organisation slug as slugs are compared: trimmed and in lower case. */
export function normalizeSlug(slug: string | null | undefined): string {
  return (slug ?? '').trim().toLowerCase();
}

/** The till holds records the back office has not received, so its data cannot be wiped. */
export class YuborilmaganMalumotXatosi extends Error {
  override readonly name = 'YuborilmaganMalumotXatosi';

  constructor(readonly sanoq: LocalDataCounts) {
    super(`Kassada ERP ga yuborilmagan ${sanoq.yuborilmagan} ta yozuv bor`);
  }
}

/** Pairing to another organisation (or to one while the data's organisation is unknown) would wipe the till's data. */
export class BoshqaTashkilotXatosi extends Error {
  override readonly name = 'BoshqaTashkilotXatosi';

  constructor(
    readonly eskiSlug: string,
    readonly yangiSlug: string,
    readonly sanoq: LocalDataCounts,
  ) {
    super('Kassa boshqa tashkilotga ulanmoqda');
  }
}

/** A shift is open, or closed shifts wait for the back office, so the till cannot start clean. */
export class SmenaYopilmaganXatosi extends Error {
  override readonly name = 'SmenaYopilmaganXatosi';

  constructor(
    readonly ochiqSmenaNo: number | null,
    readonly kutayotgan: number,
  ) {
    super(
      ochiqSmenaNo !== null
        ? `Smena №${ochiqSmenaNo} hali ochiq — avval smenani yoping, keyin toza boshlang.`
        : 'Yopilgan smena hali ERP ga yetmagan — internetni tekshiring. Uzoq vaqt yetmasa, administratorga murojaat qiling.',
    );
  }
}
