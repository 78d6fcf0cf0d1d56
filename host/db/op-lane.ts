// The store's ops off the host's loop. One worker thread on a connection of its own runs the ops
// one at a time in the order they came, so a long one (a catalog page, a search, a report's
// reads, a reset with its backup) never holds the loop, and no op interleaves with another as
// before. The cashier's look-ups are answered at once on the host's own connection: in WAL mode
// it reads the last committed state beside the worker's write.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TextPart } from '../../src/shared/bridge.js';
import type { OpParams, OpResult, StoreOpName } from '../../src/shared/store-ops.js';
import { MatnBolaklari } from '../matn-bolaklari.js';
import type { IshchidanXabar, IshchigaXabar } from './op-worker.js';
import { isOpName, opniTekshir } from '../../src/shared/store/op-table.js';
import { indeksniZichla } from '../../src/shared/store/search-index.js';
import type { Db } from '../../src/shared/store/sql.js';
import { runOn } from './ops.js';
import { oldindanTekshir } from './ombor-fayli.js';
import { omborFayli, open } from './store.js';

/** The look-ups a scan, a code or a price waits for: small reads of the catalog, which only catalog ops write. */
export const TEZ_OPLAR: ReadonlySet<StoreOpName> = new Set<StoreOpName>([
  'findByBarcode',
  'productById',
  'productsByCode',
  'productsByScaleCode',
  'stockOf',
  'stockGuardSnapshot',
  'productUnits',
]);

/** The compiled worker beside this module; none when the store runs from its sources (tests). */
function ishchiFayli(): string | null {
  const url = new URL('./op-worker.js', import.meta.url);
  if (url.protocol !== 'file:') return null;
  const file = fileURLToPath(url);
  return existsSync(file) ? file : null;
}

interface Kutayotgan {
  xabar: Exclude<IshchigaXabar, string>;
  resolve: (data: unknown) => void;
  reject: (e: Error) => void;
}

/** An op on the host's connection; there is no idle worker to merge the search index after a page, so the page does. */
function ozida(db: Db, op: StoreOpName, params: OpParams<StoreOpName>): OpResult<StoreOpName> {
  const natija = runOn(db, op, params);
  if (op === 'applyPull') while (indeksniZichla(db));
  return natija;
}

/** The ops of one per-user data folder's store, in order, on the worker. */
export class OpNavbati {
  private ishchi: Worker | null = null;
  private readonly navbat: Kutayotgan[] = [];
  private joriy: Kutayotgan | null = null;
  private boshQoldi: (() => void)[] = [];
  /** A catalog page has been written since the log was last copied into the store file. */
  private kochirilsin = false;
  /**
   * A page has been written since the worker last said the search index has nothing to merge; so at
   * the start as well, for what a build at opening or pages before the last quit left unmerged.
   */
  private zichlansin = true;
  /** The worker has been asked to merge since the last op it was given. */
  private zichlanmoqda = false;
  /** The worker holds the first pieces of a text whose op comes with its last piece. */
  private bolakKutilmoqda = false;
  private ochilish: Promise<void> | null = null;
  /** Texts in pieces for the ops that run here; the worker gathers its own. */
  private readonly bolaklar = new MatnBolaklari();

  /**
   * `script`: the worker's file; null runs every op on the host's connection, as from the sources.
   * `tekshir`: the file's page check run ahead of the start-up's open.
   */
  constructor(
    private readonly userDataDir: string,
    private readonly script: string | null = ishchiFayli(),
    private readonly tekshir: (userDataDir: string) => Promise<void> = oldindanTekshir,
  ) {}

  /**
   * The start-up's open of the store: the file's long page check off the loop, then `open`. The
   * worker starts meanwhile (it opens its connection with its first op), so the UI's first op
   * does not wait for it. Ops asked meanwhile wait for the open and are never answered from a
   * store not yet checked; a store it refused or could not open answers each of them with that
   * same error, without checking the file again.
   */
  och(): Promise<void> {
    if (this.script !== null) (this.ishchi ??= this.ishchiOch()).unref();
    this.ochilish ??= this.tekshir(this.userDataDir).then(() => void open(this.userDataDir));
    return this.ochilish;
  }

  /**
   * Runs one named op: the same checks, answer and error text as `run`. A look-up answers on the
   * host's connection; every other op waits its turn for the worker.
   */
  async run(op: unknown, params?: unknown): Promise<OpResult<StoreOpName>> {
    const checked = opniTekshir(op, params);
    await this.ochilish;
    const db = open(this.userDataDir);
    if (this.script === null || TEZ_OPLAR.has(checked.op)) return ozida(db, checked.op, checked.params);
    return this.navbatga(checked);
  }

  /**
   * `run` with the parameters as JSON text: the worker reads and checks them in the op's turn, so
   * a large record never holds the host's loop. Look-ups, and every op without a worker, read it here.
   * `bolak` makes the text one piece of a text sent in pieces: each is answered null and kept where
   * the op runs (each piece takes its turn on the worker), and the op runs once, whole, with the last.
   */
  async runJson(op: unknown, json: unknown, bolak?: TextPart): Promise<OpResult<StoreOpName> | null> {
    await this.ochilish;
    if (!isOpName(op) || this.script === null || TEZ_OPLAR.has(op)) {
      const checked = this.bolaklar.opni(op, json, bolak);
      return checked === null ? null : ozida(open(this.userDataDir), checked.op, checked.params);
    }
    open(this.userDataDir);
    return this.navbatga({ op, json, ...(bolak ? { bolak } : {}) });
  }

  private navbatga(xabar: Kutayotgan['xabar']): Promise<OpResult<StoreOpName>> {
    return new Promise((resolve, reject) => {
      this.navbat.push({ xabar, resolve: resolve as (data: unknown) => void, reject });
      this.keyingisi();
    });
  }

  /** Waits for the ops already asked, then closes the worker's connection (the host's quit). */
  async toxtat(): Promise<void> {
    if (this.joriy || this.navbat.length > 0) await new Promise<void>((r) => this.boshQoldi.push(r));
    const ishchi = this.ishchi;
    if (!ishchi) return;
    this.ishchi = null;
    const ended = new Promise<void>((r) => ishchi.once('exit', () => r()));
    // held while it closes, so the process waits for the close it asked for
    ishchi.ref();
    ishchi.postMessage('yop' satisfies IshchigaXabar);
    await ended;
  }

  private keyingisi(): void {
    if (this.joriy) return;
    const next = this.navbat.shift();
    if (!next) {
      // the first pieces of a text wait on the worker for the rest: a copy or a merge step now would hold that up
      const bosh = this.bolakKutilmoqda ? null : this.ishchi;
      if (this.kochirilsin && bosh) {
        // A page leaves about a third of the engine's own threshold in the log: copied here, with
        // the page answered and no op waiting, while the sync fetches the next page, rather than
        // inside every third or fourth page's commit; the search index's segments are merged
        // after it. The copy runs beside the ops, on a thread of its own: an op asked meanwhile
        // waits for one merge step at most.
        this.kochirilsin = false;
        this.zichlanmoqda = true;
        bosh.postMessage('kochir' satisfies IshchigaXabar);
      } else if (this.zichlansin && !this.zichlanmoqda && bosh) {
        // an op stopped the merging: it goes on now there is none
        this.zichlanmoqda = true;
        bosh.postMessage('zichla' satisfies IshchigaXabar);
      }
      // an idle worker never holds the process; one with an op does, until it answers
      this.ishchi?.unref();
      for (const r of this.boshQoldi.splice(0)) r();
      return;
    }
    this.joriy = next;
    this.zichlanmoqda = false;
    const ishchi = (this.ishchi ??= this.ishchiOch());
    ishchi.ref();
    ishchi.postMessage(next.xabar);
  }

  private ishchiOch(): Worker {
    const ishchi = new Worker(this.script!, { workerData: { file: omborFayli(this.userDataDir) } });
    ishchi.on('message', (m: IshchidanXabar) => {
      if ('log' in m) return console[m.log](m.text);
      if ('zich' in m) {
        this.zichlansin = false;
        return;
      }
      const done = this.joriy;
      this.joriy = null;
      // a piece of a page's text before its last writes nothing
      if (m.ok && done?.xabar.op === 'applyPull' && m.data !== null) this.kochirilsin = this.zichlansin = true;
      this.bolakKutilmoqda = m.ok && done !== null && 'bolak' in done.xabar && done.xabar.bolak?.last === false;
      if (m.ok) done?.resolve(m.data);
      else done?.reject(new Error(m.error));
      this.keyingisi();
    });
    ishchi.on('error', (e) => console.error(`[kassa] lokal ombor ishchisi xatosi: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
    ishchi.on('exit', (code) => {
      if (this.ishchi !== ishchi) return;
      // the op it held is answered, never left hanging; the next op gets a new worker
      this.ishchi = null;
      this.zichlanmoqda = false;
      // the pieces it gathered went with it
      this.bolakKutilmoqda = false;
      const lost = this.joriy;
      this.joriy = null;
      if (lost) {
        console.error(`[kassa] lokal ombor ishchisi ${code} kodi bilan to‘xtadi: db.${lost.xabar.op}`);
        lost.reject(new Error(`Lokal ombor buyrug‘i ${lost.xabar.op} bajarilmadi: lokal ombor ishchisi to‘xtadi`));
      }
      this.keyingisi();
    });
    return ishchi;
  }
}
