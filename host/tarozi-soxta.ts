// A simulated label scale on a local UDP socket, for tests and for trying the till without a
// real scale. It can misbehave on request: lost or late replies, busy, refusing or silent,
// records stored wrongly, old firmware, and replies bent on their way out. The till never
// loads this module.
import { createSocket, type Socket } from 'node:dgram';
import { pathToFileURL } from 'node:url';
import { SUKUT_PAROL } from '../src/shared/tarozi-parol.js';
import { nomniBol, PLU_YOZUV_UZUNLIGI, SUKUT_PORT, yangiXom } from './tarozi.js';

/** The simulator's options; the handle's copy stays live while it runs. */
export interface SoxtaSozlama {
  /** The password that password-bearing requests must carry. */
  parol: string;
  /** Table size: valid PLU numbers are 1 to this. */
  jadval: number;
  /** The next this-many requests get no answer. */
  tashla: number;
  /** Once more than this many requests arrived, nothing is answered again. */
  jimKeyin: number | null;
  band: boolean;
  rad: boolean;
  /** No 0x57 and 0x58 (old firmware). */
  kengYoq: boolean;
  /** Applied to each written record before it is stored (a faulty scale). */
  buz: ((yozuv: Buffer, raqam: number) => Buffer) | null;
  /** PLU numbers whose writes are refused with 121. */
  qabulQilmaydi: number[];
  port: number;
  manzil: string;
  /** Each reply leaves this much later. */
  kechikishMs: number;
  /** Replies leave from a second socket bound to this address, so from another port. */
  boshqaSoketdan: string | null;
  /** Bends each reply on its way out (another command byte, a lying length, a cut frame). */
  javobniBuz: ((javob: Buffer, sorov: Buffer) => Buffer) | null;
}

/** A running simulator. */
export interface SoxtaTarozi {
  port: number;
  sozlama: SoxtaSozlama;
  /** PLU number to its 77-byte record, the piece flag kept as the scale keeps it. */
  jadval: Map<number, Buffer>;
  /** Every datagram received, answered or not. */
  kelgan: Buffer[];
  /** How many received datagrams carry this command byte. */
  soni(buyruq: number): number;
  yop(): Promise<void>;
}

const BAND_JAVOB = Buffer.from([0x0b, 0xa8, 0xc0, 0x05, 0x01, 0x57, 0x04]);
const RAD_JAVOB = Buffer.from([0x15]);

const xatoKadri = (buyruq: number, kod: number) => Buffer.from([0x02, 0x02, buyruq, kod]);
const malumotKadri = (buyruq: number, malumot: Buffer) =>
  Buffer.concat([Buffer.from([0x02, 2 + malumot.length, buyruq, 0]), malumot]);

function holatMalumoti(jadval: number): Buffer {
  const m = Buffer.alloc(72);
  m[0] = 0x34;
  m[1] = 0x35;
  m.writeUInt16LE(2, 2);
  m.set([7, 11, 25], 4);
  m.writeUInt16LE(jadval & 0xffff, 7);
  m.writeUInt16LE(100, 9);
  m[12] = 15;
  m[14] = 17;
  return m;
}

/** The answer to one request, or null for none; the table is changed by writes. */
function javobBer(s: SoxtaSozlama, jadval: Map<number, Buffer>, d: Buffer): Buffer | null {
  if (s.band) return BAND_JAVOB;
  if (s.rad || d[0] !== 0x02 || d.length < 3 || d[1] !== d.length - 2) return RAD_JAVOB;
  const buyruq = d[2];
  if (buyruq === 0x11) return malumotKadri(buyruq, holatMalumoti(s.jadval));
  if ((buyruq === 0x57 || buyruq === 0x58) && s.kengYoq) return xatoKadri(buyruq, 120);
  if (![0x50, 0x51, 0x57, 0x58].includes(buyruq)) return xatoKadri(buyruq, 120);
  if (d.subarray(3, 7).toString('latin1') !== s.parol) return xatoKadri(buyruq, 122);
  if (d.length < 9) return RAD_JAVOB;
  const raqam = d.readUInt16LE(7);
  if (raqam < 1 || raqam > s.jadval) return xatoKadri(buyruq, 128);
  if (buyruq === 0x50 || buyruq === 0x57) {
    if (d[1] !== (buyruq === 0x50 ? 84 : 87)) return RAD_JAVOB;
    if (s.qabulQilmaydi.includes(raqam)) return xatoKadri(buyruq, 121);
    if (buyruq === 0x50 && d[9 + 72] & 0x80) return xatoKadri(buyruq, 136);
    const yozuv = Buffer.from(d.subarray(9, 9 + PLU_YOZUV_UZUNLIGI));
    jadval.set(raqam, s.buz ? s.buz(yozuv, raqam) : yozuv);
    return xatoKadri(buyruq, 0);
  }
  const yozuv = jadval.get(raqam);
  if (!yozuv) return xatoKadri(buyruq, 140);
  if (buyruq === 0x58) return malumotKadri(buyruq, Buffer.concat([yozuv, Buffer.alloc(3)]));
  const oddiy = Buffer.from(yozuv);
  oddiy[72] &= 0x7f;
  return malumotKadri(buyruq, oddiy);
}

function boglan(manzil: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const soket = createSocket('udp4');
    soket.once('error', reject);
    soket.bind(port, manzil, () => {
      soket.off('error', reject);
      soket.on('error', () => {});
      resolve(soket);
    });
  });
}

/** Starts a simulator; resolves once its socket is bound. */
export async function soxtaTarozi(tanlov: Partial<SoxtaSozlama> = {}): Promise<SoxtaTarozi> {
  const sozlama: SoxtaSozlama = {
    parol: SUKUT_PAROL,
    jadval: 600,
    tashla: 0,
    jimKeyin: null,
    band: false,
    rad: false,
    kengYoq: false,
    buz: null,
    qabulQilmaydi: [],
    port: 0,
    manzil: '127.0.0.1',
    kechikishMs: 0,
    boshqaSoketdan: null,
    javobniBuz: null,
    ...tanlov,
  };
  const soket = await boglan(sozlama.manzil, sozlama.port);
  const boshqalar = new Map<string, Promise<Socket>>();
  const jadval = new Map<number, Buffer>();
  const kelgan: Buffer[] = [];

  const jonat = async (javob: Buffer, kimga: { address: string; port: number }) => {
    const manba = sozlama.boshqaSoketdan;
    let chiqish = soket;
    if (manba) {
      if (!boshqalar.has(manba)) boshqalar.set(manba, boglan(manba, 0));
      chiqish = await boshqalar.get(manba)!;
    }
    chiqish.send(javob, kimga.port, kimga.address, () => {});
  };

  soket.on('message', (d, kimdan) => {
    kelgan.push(Buffer.from(d));
    if (sozlama.jimKeyin !== null && kelgan.length > sozlama.jimKeyin) return;
    if (sozlama.tashla > 0) {
      sozlama.tashla--;
      return;
    }
    let javob = javobBer(sozlama, jadval, d);
    if (!javob) return;
    if (sozlama.javobniBuz) javob = sozlama.javobniBuz(javob, d);
    const ketadi = javob;
    if (sozlama.kechikishMs > 0) setTimeout(() => void jonat(ketadi, kimdan).catch(() => {}), sozlama.kechikishMs);
    else void jonat(ketadi, kimdan).catch(() => {});
  });

  return {
    port: soket.address().port,
    sozlama,
    jadval,
    kelgan,
    soni: (buyruq) => kelgan.filter((d) => d[2] === buyruq).length,
    yop: async () => {
      const hammasi = [soket, ...(await Promise.all([...boshqalar.values()].map((p) => p.catch(() => null))))];
      await Promise.all(
        hammasi.map((s) => s && new Promise<void>((r) => { try { s.close(() => r()); } catch { r(); } })),
      );
    },
  };
}

/** One row of the sample table: PLU, name, price in whole units, product code. */
export type RasmQatori = readonly [raqam: number, nom: string, narx: number, kod: number];

/** A sample table as a shop's scale holds it: 28 items between PLU 4 and 43, group 20. */
export const RASMDAGI_ROYXAT: readonly RasmQatori[] = [
  [4, 'MOL GOSHTI', 98000, 1249],
  [5, 'QOY GOSHTI', 115000, 1251],
  [6, 'TOVUQ FILE', 54000, 1262],
  [7, 'TOVUQ SONI', 39000, 1260],
  [9, 'QIYMA', 89000, 1270],
  [10, 'JIGAR', 45000, 1274],
  [11, 'QAZI', 192000, 1281],
  [12, 'KOLBASA DOKTOR', 72000, 1288],
  [14, 'SERVELAT', 118000, 1295],
  [15, 'SOSISKA SUT', 61000, 1293],
  [16, 'PISHLOQ', 96000, 1302],
  [18, 'BRINZA', 58000, 1310],
  [19, 'SARYOG', 105000, 1318],
  [20, 'TVOROG', 32000, 1325],
  [22, 'QAYMOQ', 41000, 1333],
  [23, 'KARAM', 4500, 1347],
  [25, 'SABZI', 3500, 1340],
  [26, 'PIYOZ', 2500, 1352],
  [28, 'POMIDOR', 16000, 1360],
  [29, 'BODRING', 12000, 1366],
  [31, 'OLMA', 14000, 1371],
  [33, 'UZUM', 22000, 1385],
  [34, 'YONGOQ', 86000, 1379],
  [36, 'MAYIZ', 48000, 1392],
  [38, 'GURUCH LAZER', 19000, 1404],
  [40, 'LOVIYA', 21000, 1417],
  [41, 'NOXAT', 17000, 1429],
  [43, 'KUNJUT', 38000, 1440],
];

/** A sample row as the new 77-byte record it stands for. */
export function rasmYozuvi(qator: RasmQatori, guruh = 20): Buffer {
  const [, nom, narx, kod] = qator;
  const { q1, q2 } = nomniBol(nom);
  return yangiXom({ kod, nom1: q1, nom2: q2, narx, guruh });
}

/** The program run by hand: a 4000-slot scale holding the sample table. */
async function qolda(argv: string[]): Promise<void> {
  const port = argv[0] ? Number(argv[0]) : SUKUT_PORT;
  // Loopback unless told otherwise: on all addresses a fake scale is found and loaded by real tills.
  const manzil = argv[1] ?? '127.0.0.1';
  const t = await soxtaTarozi({ port, manzil, jadval: 4000 });
  for (const qator of RASMDAGI_ROYXAT) t.jadval.set(qator[0], rasmYozuvi(qator));
  console.log(
    `Soxta tarozi: ${manzil}:${t.port}, parol ${t.sozlama.parol}, ${t.jadval.size} ta yozuv, jadval ${t.sozlama.jadval}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  qolda(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`Soxta tarozi ishga tushmadi: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
