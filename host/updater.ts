// Automatic updates: the gate's decision, the platform updater wired to the journal and the
// bridge's update group, the check schedule, and the install that the UI asks for. Errors and
// offline periods are one journal line each; nothing is shown and nothing blocks.
import type { UpdateState } from '../src/shared/bridge.js';
import type { App } from './platform/app.js';
import type { Channels } from './platform/channels.js';
import { ISHLAMAGAN, korsatgich, qismanlarniTozala } from './ornatish.js';
import { publicKeyFromBase64, Updater, type UpdaterOptions } from './platform/updater.js';
import { yangilanishHolati } from './updates-feed.js';

/** The first check, after wiring. */
export const BIRINCHI_KEChIKISh_MS = 20_000;
/** The interval of the checks. */
export const ORALIQ_MS = 4 * 60 * 60 * 1000;
/** The pause between the install answer and quitting to install. */
export const QOLLASh_KEChIKISh_MS = 400;
/** The release signing key (Ed25519, 32 bytes in base64); `updatePublicKey` in pos-config.json overrides it. */
export const DEFAULT_UPDATE_PUBLIC_KEY = 'udQDpm6FWbzfPC8JFrSGvnU7vxHPuj2gG+utCGkWics=';

/** A window the ready notice goes to. */
export interface YangilanishOynasi {
  isDestroyed(): boolean;
  notify(channel: string, data: unknown): unknown;
}

/** What `ulang` is given. */
export interface UlangSozlama {
  /** The application: its packaged, portable and production flags, its quit and quit events. */
  app: Pick<App, 'isPackaged' | 'portableDir' | 'isProduction' | 'quit' | 'on'>;
  /** The open windows at the moment of the notice. */
  oynalar: () => YangilanishOynasi[];
  channels: Channels;
  ilova: string;
  prefiks: string;
  apiTarget: { host: string; port: number };
  /** The update group's channels: status call, install call, ready notice. */
  kanallar: { holat: string; qollash: string; tayyor: string };
  /** The running version. */
  versiya: string;
  /** The `updatePublicKey` setting; the built-in key when absent. */
  kalit?: unknown;
  /** Where installers are downloaded. */
  papka: string;
  /** The install folder: the versions, the pointer to the one in use (the application's root in development). */
  ornatishPapkasi: string;
  /** Whether a shift is open now: then nothing installs, at quit included. */
  smenaOchiqmi: () => boolean;
  /** Trusted certificates and the stall limit of feed requests (tests give their own). */
  tarmoq?: Pick<UpdaterOptions, 'ca' | 'timeoutMs'>;
}

/** The surface `ulang` gives back. */
export interface YangilanishYuzasi {
  holat(): UpdateState;
  qollash(): boolean;
}

const xabar = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Wires updating once per process; the update group answers from here on, whatever the gate says. */
export function ulang(s: UlangSozlama): YangilanishYuzasi {
  const log = (matn: string) => console.log(`${s.prefiks} ${matn}`);
  let state: UpdateState = { tayyor: false, versiya: null };
  let qollash = (): boolean => false;
  const yuza: YangilanishYuzasi = { holat: () => ({ ...state }), qollash: () => qollash() };
  s.channels.handle(s.kanallar.holat, () => yuza.holat());
  s.channels.handle(s.kanallar.qollash, () => yuza.qollash());
  s.channels.offerNotice(s.kanallar.tayyor);

  const gate = yangilanishHolati({
    paketlangan: s.app.isPackaged,
    portativ: s.app.portableDir !== null,
    prod: s.app.isProduction,
    target: s.apiTarget,
    ilova: s.ilova,
  });
  log(gate.sabab);
  if (!gate.yoqilgan || gate.url === null) return yuza;

  let updater: Updater;
  try {
    updater = new Updater({
      app: s.app,
      feedUrl: gate.url,
      channel: 'latest',
      publicKey: publicKeyFromBase64(s.kalit ?? DEFAULT_UPDATE_PUBLIC_KEY),
      currentVersion: s.versiya,
      cacheDir: s.papka,
      installDir: s.ornatishPapkasi,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      failedVersion: () => korsatgich(s.ornatishPapkasi, ISHLAMAGAN),
      mayInstallOnQuit: () => !s.smenaOchiqmi(),
      logger: { error: (matn: unknown) => log(`yangilanish xatosi: ${String(matn)}`) },
      ...s.tarmoq,
    });
  } catch (e) {
    log(`avto-yangilanish o'chiq: yangilash moduli yuklanmadi (${xabar(e)})`);
    return yuza;
  }

  // nothing installs while a shift is open: the journal says that the update waits
  const kutadimi = () => {
    if (state.tayyor && s.smenaOchiqmi()) log(`yangilanish ${state.versiya ?? '?'} smena yopilishini kutadi (smena ochiq)`);
  };
  updater.on('error', (e: unknown) => log(`yangilanish tekshiruvi o'tmadi (jim): ${xabar(e)}`));
  updater.on('update-downloaded', (info: { version?: unknown }) => {
    state = { tayyor: true, versiya: typeof info?.version === 'string' ? info.version : null };
    log(`yangilanish yuklab olindi: ${state.versiya ?? '?'}`);
    kutadimi();
    for (const w of s.oynalar()) if (!w.isDestroyed()) void w.notify(s.kanallar.tayyor, { ...state });
  });

  qollash = () => {
    if (!state.tayyor || s.smenaOchiqmi()) return false;
    setTimeout(() => {
      try {
        updater.quitAndInstall(true, true);
      } catch (e) {
        log(`yangilanishni qo'llab bo'lmadi: ${xabar(e)}`);
      }
    }, QOLLASh_KEChIKISh_MS).unref();
    return true;
  };

  const tekshir = () => {
    // an unpack cut by a kill or a full disk goes with the next check
    for (const nom of qismanlarniTozala(s.ornatishPapkasi)) log(`chala qolgan o‘rnatish o‘chirildi: ${nom}`);
    void updater.checkForUpdates().catch(() => undefined);
  };
  const birinchi = setTimeout(tekshir, BIRINCHI_KEChIKISh_MS);
  const oraliq = setInterval(tekshir, ORALIQ_MS);
  birinchi.unref();
  oraliq.unref();
  let chiqilmoqda = false;
  s.app.on('before-quit', () => {
    clearTimeout(birinchi);
    clearInterval(oraliq);
    // a quit held for the journal asks again; one line is enough
    if (!chiqilmoqda) kutadimi();
    chiqilmoqda = true;
  });
  return yuza;
}
