// Every text the scale block shows about a scale, chosen from the service's codes.
import type { TaroziQadam } from '../../../shared/bridge';
import type { RejaXulosasi, YuklashXulosasi } from '../../../shared/tarozi-korinish';
import { formatSom } from '../../core/money/money-format';

/** Rows shown of each list. */
export const ROYXAT_BOSHI = 6;

const HOLAT: Readonly<Record<string, string>> = {
  OK: 'Ulangan',
  JAVOB_YOQ: 'Javob bermayapti',
  BAND: 'Boshqa kompyuter bilan band',
  PAROL: 'Parol noto‘g‘ri',
  TASDIQLANMADI: 'Yozuvni kutilgandek saqlamadi',
  YUKLOVCHI_EMAS: 'Boshqa kassa yuklaydi',
};

/** The label of a stored status. */
export function holatMatni(holat: string | null): string {
  if (holat === null) return 'Tekshirilmagan';
  return Object.hasOwn(HOLAT, holat) ? HOLAT[holat] : 'Aloqa xatosi';
}

const MASLAHAT: Readonly<Record<string, string>> = {
  JAVOB_YOQ: 'Tarozi yoqilganini, kabelini va tarmoq manzilini tekshiring.',
  BAND: 'Tarozi hozir boshqa dastur bilan ishlayapti. Birozdan keyin qayta urining.',
  PAROL: 'Parolni qayta kiriting. Tarozi besh marta xato paroldan keyin qulflanadi, shuning uchun kassa qayta urinmadi.',
  TASDIQLANMADI:
    'Yuklash to‘xtatildi, qolgan tovarlarga tegilmadi. O‘zi yuklash ham to‘xtadi. Texnik yordamga murojaat qiling.',
  YUKLOVCHI_EMAS:
    'Bu taroziga shu nuqtadagi boshqa kassa yuklaydi. Yuklovchi kassa ERP’da tarozi sozlamasida tanlanadi.',
  OQILMAGAN: 'Avval «Tarozidan o‘qish»ni bosing.',
};

/** What to do about a stored status; null when nothing. */
export function maslahatMatni(holat: string | null): string | null {
  if (holat === null || holat === 'OK') return null;
  return Object.hasOwn(MASLAHAT, holat) ? MASLAHAT[holat] : 'Tarozi so‘rovni bajarmadi. Qayta urinib ko‘ring.';
}

const SABAB: Readonly<Record<string, string>> = {
  KOD_YOQ: 'tarozi kodi yo‘q (ERP’da tovar kartasida beriladi)',
  KOD_SON_EMAS: 'tovar kodi son emas — ERP’da tovar kartasida «Tarozi kodi» bering',
  KOD_UZUN: 'kodi yorliqqa sig‘maydi',
  TAKROR_KOD: 'shu kodli boshqa tovar bor',
  NARX_YOQ: 'narxi yo‘q',
  NARX_ANIQLIGI: 'narxida tiyin bor',
  NARX_KATTA: 'narxi tarozi uchun juda katta',
  JOY_YOQ: 'tarozida bo‘sh joy qolmadi',
  TAROZIDA_OZGARGAN: 'tarozida bu raqamga boshqa tovar yozilgan',
  QABUL_QILMADI: 'tarozi qabul qilmadi',
  TASDIQLANMADI: 'tarozi yozuvni kutilgandek saqlamadi',
};

/** Why an item was not loaded, as a lower-case phrase. */
export function sababMatni(sabab: string): string {
  return Object.hasOwn(SABAB, sabab) ? SABAB[sabab] : 'yuklanmadi';
}

const ikki = (n: number) => String(n).padStart(2, '0');

/** An instant in local time: "bugun HH:MM" today, else "DD.MM HH:MM"; empty when unreadable. */
export function vaqtMatni(vaqt: string | null | undefined, bugun: Date = new Date()): string {
  const t = vaqt ? new Date(vaqt) : null;
  if (!t || Number.isNaN(t.getTime())) return '';
  const soat = `${ikki(t.getHours())}:${ikki(t.getMinutes())}`;
  const shuKun = t.getFullYear() === bugun.getFullYear() && t.getMonth() === bugun.getMonth() && t.getDate() === bugun.getDate();
  return shuKun ? `bugun ${soat}` : `${ikki(t.getDate())}.${ikki(t.getMonth() + 1)} ${soat}`;
}

/** The progress text of the busy scale. */
export function borish(band: string | null, qadam: TaroziQadam | null): string {
  if (!qadam || qadam.id !== band) return 'Tarozi bilan bog‘lanilmoqda…';
  if (qadam.bosqich === 'OQISH') {
    return `Tarozidan o‘qilmoqda: ${qadam.topildi ?? 0} ta tovar topildi (${qadam.bajarildi}-o‘rin tekshirilmoqda)`;
  }
  return `Taroziga yuklanmoqda: ${qadam.bajarildi} / ${qadam.jami}`;
}

/** How the scale's rows matched the catalog. */
export function bogMatni(r: RejaXulosasi): string {
  if (r.tarozida === 0) return 'Tarozida hali tovar yo‘q.';
  const topilmagan = r.topilmagan > 0 ? `, ${r.topilmagan} tasi dasturda topilmadi (ularga tegilmaydi)` : '';
  return `Tarozida ${r.tarozida} ta tovar bor: ${r.boglangan} tasi dasturdagi tovarga bog‘landi${topilmagan}.`;
}

/** Said when the scale holds rows and none matched. */
export const BOGLANMADI_MATNI =
  'Tarozidagi tovarlarning hech biri dasturdagi tovar kodiga mos kelmadi. Yuklashdan oldin tovar kodlarini tekshiring.';

/** True when the scale holds rows and none matched the catalog. */
export const hechBoglanmadi = (r: RejaXulosasi) => r.tarozida > 0 && r.boglangan === 0;

/** What an upload would do. */
export function ishMatni(r: RejaXulosasi): string {
  const qismlar: string[] = [];
  if (r.ozgaradi > 0) qismlar.push(`${r.ozgaradi} ta tovarning nomi yoki narxi yangilanadi`);
  if (r.yangi > 0) qismlar.push(`${r.yangi} ta yangi tovar bo‘sh raqamga yoziladi`);
  if (qismlar.length === 0) return 'Tarozidagi nom va narxlar dasturdagi bilan bir xil. Yuklanadigan narsa yo‘q.';
  return `Yuklansa: ${qismlar.join(', ')}.`;
}

/** One changed item's row. */
export function ozgaradiQatori(q: RejaXulosasi['royxat']['ozgaradi'][number]): string {
  const turi = q.turi === 'DONA' ? ' dona tovarga o‘tadi ' : q.turi === 'VAZNLI' ? ' o‘lchanadigan tovarga o‘tadi ' : '';
  const narx = q.eskiNarx !== q.narx ? `${formatSom(q.eskiNarx)} → ${formatSom(q.narx)}` : '';
  return `${q.plu} · ${q.nom} —${turi === '' && narx === '' ? ' nomi yangilanadi ' : turi === '' ? ' ' : turi}${narx}`.trimEnd();
}

/** One new item's row. */
export const yangiQatori = (q: RejaXulosasi['royxat']['yangi'][number]) => `${q.plu} · ${q.nom} — ${formatSom(q.narx)}`;

/** One row of an item not loaded. */
export const yuklanmaydiQatori = (q: { nom: string; sabab: string }) => `${q.nom} — ${sababMatni(q.sabab)}`;

/** The line under a list cut to its first rows, from the full count; null when all are shown. */
export function yanaMatni(soni: number): string | null {
  return soni > ROYXAT_BOSHI ? `va yana ${soni - ROYXAT_BOSHI} ta` : null;
}

/** The plan's words for names cut to fit the label and names with letters the scale cannot show. */
export function nomIzohlari(r: RejaXulosasi): string[] {
  const izoh: string[] = [];
  if (r.kesildi > 0) izoh.push(`${r.kesildi} ta tovar nomi yorliqqa sig‘madi: oxiri qisqartirib yoziladi.`);
  if (r.soroq > 0) izoh.push(`${r.soroq} ta tovar nomida tarozi ko‘rsatmaydigan belgi bor: yorliqda «?» bo‘lib chiqadi.`);
  return izoh;
}

/** The last upload's result line. */
export function natijaMatni(x: YuklashXulosasi): string {
  const vaqt = vaqtMatni(x.at);
  if (x.toxtadi) return `Oxirgi yuklash (${vaqt}) to‘xtadi: ${holatMatni(x.toxtadi).toLowerCase()}.`;
  if (x.yozildi === 0) return `Oxirgi yuklashda (${vaqt}) o‘zgarish bo‘lmadi.`;
  const yangi = x.yangi > 0 ? `, shundan ${x.yangi} tasi yangi` : '';
  return `Oxirgi yuklashda (${vaqt}) ${x.yozildi} ta tovar yozildi${yangi}.`;
}

/** The note of a scale that another till loads. */
export function boshqaKassaMatni(yuklovchiNom: string | null): string {
  const kim = yuklovchiNom ? `«${yuklovchiNom}»` : 'shu nuqtadagi boshqa kassa';
  return `Bu taroziga tovar va narxni ${kim} yuklaydi. Yuklovchi kassa ERP’da tarozi sozlamasida tanlanadi.`;
}

/** The automatic-upload line of a back-office scale that this till loads. */
export function avtoMatni(avto: boolean, birinchiBolgan: boolean): string {
  if (!avto) return 'O‘zi yuklash o‘chirilgan (ERP’da tarozi sozlamasida yoqiladi)';
  return birinchiBolgan ? 'Narx yoki nom o‘zgarsa, o‘zi yuklanadi' : 'Birinchi yuklashdan keyin narx yoki nom o‘zgarsa, o‘zi yuklanadi';
}

/** The form's hint, with the factory password named once. */
export function formaIzohi(parol: string, tahrir: boolean): string {
  const asosiy = `Manzil tarozi menyusida ko‘rinadi, masalan 192.168.1.50. Parol — tarozining o‘z paroli, 4 ta raqam; o‘zgartirilmagan bo‘lsa ${parol}.`;
  return tahrir ? `${asosiy} Parol maydoni bo‘sh qolsa, saqlangan parol o‘zgarmaydi.` : asosiy;
}
