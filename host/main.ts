// The host process: start-up in its fixed order, the window, and the quit that waits for the
// journal. `start` is the whole life of the host; run as a program, this module calls it.
import { basename, join } from 'node:path';
import { isRecord } from '../src/shared/json-value.js';
import { ILOVA_NOMI, appRoot, posVersiya } from './app-root.js';
import { apiKanaliniBoshla, joriyApi } from './api-kanal.js';
import type { close, OpNavbati, run } from './db/index.js';
import { konsolniOra, ochish, xatoMatni, yopish, yoz } from './jurnal.js';
import { ilovaPapkasi, jurnalgaOl, ornatishIldizi, tasdiqla } from './ornatish.js';
import { App, runsAsProgram, userDataFolder, type QuitEvent } from './platform/app.js';
import { Channels } from './platform/channels.js';
import { openExternal, openPath } from './platform/shell.js';
import { AppWindow, type LaunchedBrowser } from './platform/window.js';
import type { QidirSozlama } from './tarozi.js';
import { huquqlarniTuzat } from './faqat-egasi.js';
import { papkaSababMatni } from './db/ochish-sababi.js';
import { oldindanTekshir } from './db/ombor-fayli.js';
import { watchStart } from './start-watch.js';

/** Where the UI is loaded from in development mode unless `POS_DEV_URL` says otherwise. */
export const DEV_URL_SUKUT = 'http://localhost:4300';
/** The longest the quit waits for the journal to reach the disk. */
export const JURNAL_KUTISH_MS = 3000;
/** How long after the window shows the day's backup starts, so the UI's own start goes first. */
export const ZAXIRA_KECHIKISH_MS = 2000;

/** What a start is given; everything defaults to the real process. */
export interface StartOptions {
  /** The command-line arguments after the program (`--dev`, `--windowed`). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The per-user data folder; by default the system's application-data folder joined with the name. */
  userDataDir?: string;
  /** The UI build folder the internal server serves. */
  distDir?: string;
  /** Ends the process; tests give their own. */
  exit?: (code: number) => void;
  /** The application's root folder (its manifest, `packaged.json`); tests give their own. */
  root?: string;
  /** Where the scale search looks; tests give a loopback prefix and a port, a till its own networks. */
  taroziQidir?: QidirSozlama;
  /** The defect reports' root folder; by default the one in the user's home; tests give their own. */
  feedbackDir?: string;
  /** Further flags for the window's browser; tests give a fake capture device. */
  chromiumArgs?: string[];
  /** How long the start may take to the UI's first paint before the journal says where it waits; tests give a short one. */
  startWatchMs?: number;
  /** The store file's check ahead of the start-up's open, started beside the browser; tests hold it. */
  omborTekshir?: (userDataDir: string) => Promise<void>;
}

/** A running host. */
export interface Host {
  app: App;
  POS_VERSIYA: string;
  IS_DEV: boolean;
  WINDOWED: boolean;
  DEV_URL: string;
  IS_PACKAGED: boolean;
  /** The window once it shows the UI or the error page; null when another process held the lock. */
  window: Promise<AppWindow | null>;
  /** The exit code, once the application has ended. */
  ended: Promise<number>;
}

/** Writes an error that no host module caught to the journal; the till goes on. */
export function kutilmaganXato(e: unknown): void {
  console.error(`[kassa] kutilmagan xato: ${e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e)}`);
}

/** Whether the store holds an open shift; an unreadable store counts as one, so nothing installs. */
export function smenaOchiqmi(storeRun: typeof run, userDataDir: string): boolean {
  try {
    return storeRun(userDataDir, 'currentShift', {}) !== null;
  } catch {
    return true;
  }
}

/** The application menu: full screen (F11) and quit (Ctrl+Q). */
export function buildMenu(app: App, window: () => AppWindow | null): void {
  app.setMenu([
    {
      label: 'Ko‘rinish',
      submenu: [
        { label: 'To‘liq ekran', accelerator: 'F11', click: () => void window()?.toggleFullScreen().catch(kutilmaganXato) },
        { label: 'Chiqish', accelerator: 'CmdOrCtrl+Q', click: () => app.quit() },
      ],
    },
  ]);
}

/**
 * Closes the store at quit: its write-ahead file is checkpointed into the store and removed,
 * so the next start finds one whole file. A store that cannot close is left to the engine's
 * own recovery; the quit goes on either way.
 */
export function omborniYop(storeClose: typeof close, userDataDir: string): void {
  try {
    if (storeClose(userDataDir)) yoz('info', '[kassa] lokal ombor yopildi');
  } catch (e) {
    console.error(`[kassa] lokal omborni yopib bo'lmadi: ${xatoMatni(e)}`);
  }
}

/** This version has shown its window: the one before and any older go. */
export function versiyaniTasdiqla(ildiz: string, versiya: string): void {
  try {
    const eskilar = tasdiqla(ildiz, versiya);
    if (eskilar.length > 0) console.log(`[kassa] ${versiya} ishga tushdi; eski versiyalar o‘chirildi: ${eskilar.join(', ')}`);
  } catch (e) {
    console.error(`[kassa] eski versiyalarni o‘chirib bo‘lmadi: ${xatoMatni(e)}`);
  }
}

/** Starts the host: returns once the single-instance lock is decided. */
export async function start(o: StartOptions = {}): Promise<Host> {
  const argv = o.argv ?? process.argv.slice(2);
  const env = o.env ?? process.env;
  let ended!: (code: number) => void;
  const endedP = new Promise<number>((r) => (ended = r));
  const cleanups: (() => void)[] = [];

  // 1. the version; the journal is not connected yet, so a failure reaches the console only
  const root = o.root ?? appRoot();
  let POS_VERSIYA = '0.0.0';
  try {
    POS_VERSIYA = posVersiya(root);
  } catch (e) {
    console.error(`[kassa] versiya o'qilmadi: ${xatoMatni(e)}`);
  }

  // 2. the application's name and its per-user data folder
  const app = new App({
    env,
    root,
    exit: (code) => {
      for (const c of cleanups.splice(0).reverse()) c();
      ended(code);
      (o.exit ?? ((c: number) => process.exit(c)))(code);
    },
  });
  app.name = ILOVA_NOMI;
  app.userDataDir = o.userDataDir ?? userDataFolder(env);
  // everything the till and its browser create is the user's alone, and so is what an earlier build left
  process.umask(0o077);
  huquqlarniTuzat(app.userDataDir);

  // 3. the journal, and every console line into it; nothing a host module misses ends the till
  ochish(() => app.userDataDir);
  cleanups.push(konsolniOra(console));
  process.on('uncaughtException', kutilmaganXato);
  process.on('unhandledRejection', kutilmaganXato);
  cleanups.push(() => {
    process.off('uncaughtException', kutilmaganXato);
    process.off('unhandledRejection', kutilmaganXato);
  });
  // what the installer and the launcher did while no host ran
  const ildiz = ornatishIldizi(root);
  if (ildiz !== null) for (const qator of jurnalgaOl(ildiz)) console.log(`[kassa] ${qator}`);

  // a start whose UI never paints says in the journal where it waits
  const watch = watchStart((line) => console.warn(line), o.startWatchMs);
  cleanups.push(() => watch.stop());

  // 4. the flags
  const IS_DEV = argv.includes('--dev') || env.POS_DEV === '1';
  const WINDOWED = argv.includes('--windowed') || env.POS_WINDOWED === '1';
  const DEV_URL = env.POS_DEV_URL || DEV_URL_SUKUT;
  const IS_PACKAGED = app.isPackaged;

  let win: AppWindow | null = null;
  /** The store's lane and its close, once the store's modules have loaded. */
  let ombor: { navbat: OpNavbati; yop: typeof close } | null = null;
  const host: Host = { app, POS_VERSIYA, IS_DEV, WINDOWED, DEV_URL, IS_PACKAGED, window: Promise.resolve(null), ended: endedP };

  // 9 (before the lock, so that every way out flushes the journal): the quit waits once for it
  let jurnalYopildi = false;
  app.on('before-quit', (e: QuitEvent) => {
    if (jurnalYopildi) return;
    jurnalYopildi = true;
    e.preventDefault();
    // to the journal only: the terminal keeps the last line that matters (a start that failed)
    yoz('info', '[kassa] kassa yopilmoqda');
    const bound = new Promise<void>((r) => setTimeout(r, JURNAL_KUTISH_MS).unref());
    // the worker's ops end first, so the host's connection is the last and folds the log into the file
    const lane = ombor;
    void Promise.race([lane ? lane.navbat.toxtat().catch(kutilmaganXato) : Promise.resolve(), bound])
      .then(() => {
        if (lane) omborniYop(lane.yop, app.userDataDir);
        return Promise.race([yopish(), bound]);
      })
      .finally(() => app.quit());
  });
  app.on('window-all-closed', () => app.quit());
  // Every stop goes through the quit, which ends the browser: a signal's own default would end
  // the host alone (a closed terminal's hang-up too), and a repeated one quits at once.
  if (!o.exit) for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());

  // 8. the single-instance lock of the per-user data folder; a folder that cannot be made or
  // narrowed to the user ends the start on the error page with its cause, as the store's would
  let papkaXatosi: Error | null = null;
  let locked = true;
  try {
    locked = await watch.step('kassa papkasining qulfi', app.requestSingleInstanceLock(argv));
  } catch (e) {
    console.error(`[kassa] kassa papkasi tayyorlanmadi (${app.userDataDir}): ${xatoMatni(e)}`);
    papkaXatosi = new Error(papkaSababMatni(e, app.userDataDir));
  }
  if (!locked) {
    console.log('[kassa] Kassaning boshqa nusxasi ishlab turibdi — bu nusxa yopiladi.');
    app.quit();
    return host;
  }
  app.on('second-instance', () => {
    console.log('[kassa] kassa yana ishga tushirildi — ochiq oyna oldinga chiqarildi');
    const w = win;
    if (w) void w.isMinimized().then((m) => (m ? w.restore() : undefined)).then(() => w.focus()).catch(kutilmaganXato);
  });
  app.locale = 'en-GB';

  // The window's browser starts here, before the host's own modules load: its start (a few
  // hundred milliseconds) then runs beside that load. No screen or no browser is told when the
  // window would open, before the store is touched.
  let browser: LaunchedBrowser | null = null;
  let browserXatosi: unknown = null;
  try {
    browser = AppWindow.launch({ app, width: 1366, height: 768, background: '#f2f4f7', env, extraArgs: o.chromiumArgs });
  } catch (e) {
    browserXatosi = e;
  }
  // a start that ends before its window is made leaves no browser behind
  cleanups.push(() => {
    if (win === null) browser?.started.kill();
  });
  // The store file's long page check starts beside the browser, read-only on a thread of its
  // own; the store is opened, and any op answered, only in the window's creation.
  const tekshiruv = (o.omborTekshir ?? oldindanTekshir)(app.userDataDir);
  const [
    { KOPRIK_AZOLARI, UPDATE_KANALLARI, XATO_SAHIFASI_KANALLARI, koprikniUla },
    db,
    { posInfo },
    { manzilniYangila },
    { ulang: feedbackniUla },
    { startInternalServer, uiPort },
    { qidir: tarmoqdaQidir },
    { xizmatQur },
    { ulang },
    { xatoSahifasi },
  ] = await Promise.all([
    import('./bridge.js'),
    import('./db/index.js'),
    import('./device.js'),
    import('./eski-manzil.js'),
    import('./feedback.js'),
    import('./internal-server.js'),
    import('./tarozi.js'),
    import('./tarozi-xizmat.js'),
    import('./updater.js'),
    import('./xato-sahifasi.js'),
  ]);

  // 5. the back-office address and its guard; the internal server takes them when it starts
  apiKanaliniBoshla({ userDataDir: app.userDataDir, rejim: { prod: app.isProduction, dev: IS_DEV }, env });

  // 6. the label-scale service; it reaches the store only when an action or its timer needs it
  const taroziQidir = o.taroziQidir;
  const taroziXizmati = xizmatQur({
    baza: () => db.open(app.userDataDir),
    ...(taroziQidir ? { qidir: () => tarmoqdaQidir(taroziQidir) } : {}),
  });

  // 7. the bridge's handlers (the update group's come with the updater in the ready step)
  const channels = new Channels();
  const navbat = new db.OpNavbati(app.userDataDir, undefined, () => tekshiruv);
  ombor = { navbat, yop: db.close };
  koprikniUla(channels, {
    userDataDir: app.userDataDir,
    ombor: navbat,
    info: () =>
      posInfo({ manzil: joriyApi().target, userDataDir: app.userDataDir, version: POS_VERSIYA, runtimeVersion: app.runtimeVersion() }),
    quit: () => app.quit(),
    openPath,
    tarozi: taroziXizmati,
    katalogOzgardi: () => taroziXizmati.katalogOzgardi(),
  });
  feedbackniUla(channels, { prefiks: 'pos:feedback:', ilova: 'POS', versiya: POS_VERSIYA, isDev: IS_DEV, ildiz: o.feedbackDir });

  const server = new AbortController();
  cleanups.push(() => server.abort());

  /** The window could not open: why, on the terminal and in the journal, and the till ends with 1. */
  function oynaOchilmadi(e: unknown): null {
    console.error(`[kassa] oyna ochilmadi: ${xatoMatni(e)}`);
    app.exitCode = 1;
    app.quit();
    return null;
  }

  /** Creates the window and loads the UI while the store opens, or shows the error page. */
  async function createWindow(): Promise<AppWindow | null> {
    if (browser === null) return oynaOchilmadi(browserXatosi);
    const creating = watch.step('brauzer', AppWindow.create({
      app,
      channels,
      bridge: { globalName: 'pos', members: KOPRIK_AZOLARI },
      errorPageChannels: XATO_SAHIFASI_KANALLARI,
      width: 1366,
      height: 768,
      minWidth: 1024,
      minHeight: 640,
      fullScreen: !WINDOWED && !IS_DEV,
      background: '#f2f4f7',
      reloadAllowed: IS_DEV && !IS_PACKAGED,
      openExternal: (url) => void openExternal(url),
      env,
      extraArgs: o.chromiumArgs,
    }, browser));
    // The browser starts, the server comes up and the UI loads while the store is checked and
    // opened: the UI's ops wait for that open (the op lane holds them), so none is answered from a
    // store not yet checked, and a store that fails to open still ends on the error page.
    creating.catch(() => undefined);
    const opening = watch.step('lokal ombor', papkaXatosi ? Promise.reject(papkaXatosi) : navbat.och());
    opening.catch(() => undefined);
    const address = watch.step('ichki server', (async () =>
      IS_DEV ? DEV_URL : `${await startInternalServer({ port: uiPort(env), distDir: o.distDir, api: joriyApi(), signal: server.signal })}/`)());
    address.catch(() => undefined);
    try {
      win = await creating;
    } catch (e) {
      // the store is left whole: its open ends before the quit closes it
      await opening.catch(() => undefined);
      return oynaOchilmadi(e);
    }
    const loading = watch.step('UI sahifasi', address.then((url) => win!.loadURL(url).then(() => url)));
    const [store, ui] = await Promise.allSettled([opening, loading]);
    let shown: string;
    if (store.status === 'fulfilled' && ui.status === 'fulfilled') {
      shown = ui.value;
    } else {
      // the store's failure comes first; a store that cannot open leaves the UI nothing to serve
      const xato: unknown = store.status === 'rejected' ? store.reason : (ui as PromiseRejectedResult).reason;
      if (store.status === 'rejected') server.abort();
      console.error(`[kassa] kassa yuklanmadi: ${xatoMatni(xato)}`);
      // the page stays for the cashier to read; the till then ends as a start that failed
      app.exitCode = 1;
      await win.loadErrorPage(xatoSahifasi(xato, app.userDataDir));
      shown = 'ishga tushish xatosi sahifasi';
    }
    await watch.step('oyna ko‘rsatilishi', win.show());
    // shown is not yet seen: the start ends with the UI's first paint, which a hung page never makes
    watch.step('UI birinchi chizishi', win.firstContentfulPaint()).then(() => watch.done(), () => undefined);
    console.log(`[kassa] oyna ko‘rsatildi: ${shown}`);
    if (ildiz !== null) versiyaniTasdiqla(ildiz, basename(root));
    // the day's backup waits for the window, and then runs beside the till on its own thread
    if (store.status === 'fulfilled') cleanups.push(db.zaxiraniBoshla(db.dataPapkasi(app.userDataDir), ZAXIRA_KECHIKISH_MS));
    return win;
  }

  host.window = watch.step('ilova tayyorlanishi', app.whenReady()).then(async () => {
    buildMenu(app, () => win);
    await manzilniYangila({ env });
    const { target } = joriyApi();
    ulang({
      app,
      oynalar: () => (win ? [win] : []),
      channels,
      ilova: 'pos',
      prefiks: '[kassa]',
      apiTarget: { host: target.url ?? target.host, port: target.port },
      kanallar: UPDATE_KANALLARI,
      versiya: POS_VERSIYA,
      kalit: isRecord(target.cfg) ? target.cfg.updatePublicKey : undefined,
      papka: join(app.userDataDir, 'yangilanish'),
      ornatishPapkasi: ilovaPapkasi(root),
      smenaOchiqmi: () => smenaOchiqmi(db.run, app.userDataDir),
    });
    return createWindow();
  });
  host.window.catch((e: unknown) => {
    watch.stop();
    kutilmaganXato(e);
    app.exitCode = 1;
    app.quit();
  });
  return host;
}

if (runsAsProgram(import.meta.url)) {
  start().catch((e: unknown) => {
    kutilmaganXato(e);
    process.exit(1);
  });
}
