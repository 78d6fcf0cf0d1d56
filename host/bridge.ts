// The bridge: every member of the page's `pos` object with its host channel, and the host's
// handlers of the db, queue, print, log and device groups. Every handler takes its arguments as untrusted.
// A group appears in the page only once its handlers are registered.
import { mkdirSync } from 'node:fs';
import type { PosInfo } from '../src/shared/bridge.js';
import { PRINT_HANDED_KEY } from '../src/shared/store-keys.js';
import { OpNavbati, eksportNavbat, importNavbat, navbatRoyxati } from './db/index.js';
import { fingerprint, hashPin, newSalt } from './device.js';
import { papka, yoz, xatoMatni } from './jurnal.js';
import type { Channels } from './platform/channels.js';
import type { BridgeMember } from './platform/window.js';
import { bolakSifatida } from './matn-bolaklari.js';
import { printHandler, systemPrinter, type Printer } from './printer.js';
import type { TaroziXizmati } from './tarozi-xizmat.js';

/** The UI's journal lines are cut to this many characters (16-bit units). */
export const JURNAL_MATN_CHEGARA = 1000;

/** The host channel of a call member. */
export const kanal = (group: string, member: string): string => `pos:${group}:${member}`;

/** The notice channels: scale progress and update ready. */
export const TAROZI_QADAM = 'pos:tarozi:qadam';
export const UPDATE_TAYYOR = 'pos:update:tayyor';
/** The update group's channels as the updater takes them: status call, install call, ready notice. */
export const UPDATE_KANALLARI = { holat: kanal('update', 'status'), qollash: kanal('update', 'install'), tayyor: UPDATE_TAYYOR };

const call = (group: string, member: string): BridgeMember => ({ group, member, kind: 'call', channel: kanal(group, member) });
const CALLS: Record<string, string[]> = {
  db: ['run', 'runJson'],
  queue: ['exportFile', 'list', 'importFile'],
  print: ['html', 'printers'],
  device: ['fingerprint', 'hashPin', 'newSalt', 'info', 'quit'],
  log: ['write', 'openFolder'],
  tarozi: ['run'],
  update: ['status', 'install'],
  feedback: ['capture', 'save', 'listToday', 'read', 'update', 'remove', 'pending', 'pendingRead', 'delivered'],
};

/** Every member of the bridge object, group by group in the object's order. */
export const KOPRIK_AZOLARI: BridgeMember[] = Object.entries(CALLS).flatMap(([group, members]) => {
  const list = members.map((m) => call(group, m));
  if (group === 'tarozi') list.push({ group, member: 'onProgress', kind: 'notice', channel: TAROZI_QADAM });
  if (group === 'update') list.push({ group, member: 'onReady', kind: 'notice', channel: UPDATE_TAYYOR });
  if (group === 'feedback') list.unshift({ group, member: 'devMode', kind: 'value', channel: kanal(group, 'devMode') });
  return list;
});

/** What the start-up error page may call: the queue export, and nothing else. */
export const XATO_SAHIFASI_KANALLARI = [kanal('queue', 'exportFile')];


/** What the bridge's handlers need from the host. */
export interface KoprikSozlama {
  userDataDir: string;
  /** The host information record, read afresh on every call. */
  info: () => PosInfo;
  /** Asks the application to quit through its ordinary path. */
  quit: () => void;
  /** Opens a folder in the file manager; answers the system's error text, empty on success. */
  openPath: (dir: string) => Promise<string>;
  /** Runs the store's ops off the host's loop; without it every op runs on the host's connection. */
  ombor?: Pick<OpNavbati, 'run' | 'runJson'>;
  /** Tells the label-scale service that a catalog page was stored (once the service is wired). */
  katalogOzgardi?: () => void;
  /** Prints documents and lists printers; the system's own when not given. */
  printer?: Printer;
  /** The label-scale service behind the tarozi group. */
  tarozi?: Pick<TaroziXizmati, 'bajar'>;
}

/** Runs one store or queue-file call; its failure becomes the reply's text and an error line. */
async function natija(label: string, fn: () => unknown): Promise<unknown> {
  try {
    return { ok: true, data: await fn() };
  } catch (e) {
    const error = xatoMatni(e);
    console.error(`[kassa] ${label}: ${error}`);
    return { ok: false, error };
  }
}

/** Registers the handlers of the db, queue, print, log and device groups. */
export function koprikniUla(channels: Channels, s: KoprikSozlama): void {
  /** An op's data once it is done; the scale service hears of a stored catalog page. */
  const done = async (op: unknown, data: unknown) => {
    const value = await data;
    if (op === 'applyPull') s.katalogOzgardi?.();
    return value;
  };
  // without a lane of its own, every op runs on the host's connection
  const ombor = s.ombor ?? new OpNavbati(s.userDataDir, null);
  channels.handle(kanal('db', 'run'), ([op, params]) => natija(`db.${String(op)}`, () => done(op, ombor.run(op, params))));
  // The same ops with the parameter record as JSON text: a catalog page passes through the host's
  // loop as text, read where the op runs. A large text comes in pieces, each answered null; the op
  // runs once, whole, with the last. The lane keeps the pieces where its op runs.
  channels.handle(kanal('db', 'runJson'), ([op, json, part]) =>
    natija(`db.${String(op)}`, () => {
      const bolak = bolakSifatida(part) ?? undefined;
      const data = ombor.runJson(op, json, bolak);
      return bolak && !bolak.last ? data : done(op, data);
    }),
  );

  // Apart from db: the export and the list read the file and the folder directly, so they
  // work on a store that open refused.
  channels.handle(kanal('queue', 'exportFile'), () => natija('queue.exportFile', () => eksportNavbat(s.userDataDir)));
  channels.handle(kanal('queue', 'list'), () => natija('queue.list', () => navbatRoyxati(s.userDataDir)));
  channels.handle(kanal('queue', 'importFile'), ([name]) =>
    natija('queue.importFile', () => importNavbat(s.userDataDir, name == null ? '' : String(name))),
  );

  const printer = s.printer ?? systemPrinter();
  channels.handle(kanal('print', 'html'), ([html, options]) =>
    printHandler(html, options, printer, (mark) => ombor.run('kvSet', { k: PRINT_HANDED_KEY, v: mark })),
  );
  channels.handle(kanal('print', 'printers'), () => printer.listPrinters());

  channels.handle(kanal('log', 'write'), ([daraja, matn]) =>
    yoz(daraja == null ? 'info' : String(daraja), (matn == null ? '' : String(matn)).slice(0, JURNAL_MATN_CHEGARA)),
  );
  channels.handle(kanal('log', 'openFolder'), async () => {
    const dir = papka();
    if (!dir) return { ok: false, error: 'Jurnal papkasi topilmadi' };
    try {
      mkdirSync(dir, { recursive: true });
      const error = await s.openPath(dir);
      return error ? { ok: false, error, dir } : { ok: true, dir };
    } catch (e) {
      return { ok: false, error: xatoMatni(e), dir };
    }
  });

  const tarozi = s.tarozi;
  if (tarozi) {
    // Progress goes to the calling window while it exists; only the action's message is logged.
    channels.handle(kanal('tarozi', 'run'), async ([amal, params], caller) => {
      const qadam = (q: unknown) => {
        if (!caller.isDestroyed()) caller.send(TAROZI_QADAM, q);
      };
      try {
        return { ok: true, data: await tarozi.bajar(amal, params, qadam) };
      } catch (e) {
        const error = xatoMatni(e);
        console.error(`[kassa] tarozi.${String(amal)}: ${error}`);
        return { ok: false, error };
      }
    });
    channels.offerNotice(TAROZI_QADAM);
  }

  channels.handle(kanal('device', 'fingerprint'), () => fingerprint());
  channels.handle(kanal('device', 'hashPin'), ([pin, salt]) => hashPin(pin, salt));
  channels.handle(kanal('device', 'newSalt'), () => newSalt());
  channels.handle(kanal('device', 'info'), () => s.info());
  channels.handle(kanal('device', 'quit'), () => {
    s.quit();
    return true;
  });
}
