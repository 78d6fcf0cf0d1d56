// The application runtime's process side: its name and per-user data folder, the
// single-instance lock, readiness, the menu, and quit with a hold that its listeners can take.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, realpathSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ILOVA_NOMI } from '../app-root.js';
import { parseAccelerator, type AcceleratorKey } from './keys.js';
import { egasiningPapkasi } from '../faqat-egasi.js';

/** The system's folder for per-user application data (the application's folder goes inside). */
export function appDataRoot(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && xdg.startsWith('/') ? xdg : join(home, '.config');
}

/** The till's per-user data folder: the system's application-data folder joined with the application's name. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(appDataRoot(env), ILOVA_NOMI);
}

/** Whether the module of this address is the program node was started with. */
export function runsAsProgram(moduleUrl: string, script: string | undefined = process.argv[1]): boolean {
  try {
    return script !== undefined && moduleUrl === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

/** Where the lock's socket lives: a named pipe on Windows, a socket in the data folder elsewhere. */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(platform === 'win32' ? userDataDir.toLowerCase() : userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zimla-kassa-${key}`;
  const own = join(userDataDir, 'yagona-nusxa.sock');
  // socket paths are limited to about 100 bytes
  return Buffer.byteLength(own) < 100 ? own : join(tmpdir(), `zimla-kassa-${key}.sock`);
}

/** One item of the application menu. */
export interface MenuItem {
  label: string;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

/** The event handed to `before-quit` listeners; `preventDefault` holds this quit request. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Something the application closes when it ends (its windows). */
export interface Closable {
  close(): Promise<void>;
}

export interface AppOptions {
  env: NodeJS.ProcessEnv;
  /** The application's root folder (where `packaged.json` marks a packaged build). */
  root: string;
  /** Ends the process; tests give their own. */
  exit?: (code: number) => void;
}

/**
 * The application. Events: `second-instance` (argv of the later start), `before-quit`
 * (QuitEvent), `will-quit`, `window-all-closed`.
 */
export class App extends EventEmitter {
  name = '';
  userDataDir = '';
  /** A packaged (installed or portable) build: `packaged.json` in the application's root. */
  readonly isPackaged: boolean;
  /** A production run: packaged, or `NODE_ENV` is production. */
  readonly isProduction: boolean;
  /** The portable build's real folder, or null. */
  readonly portableDir: string | null;
  /** The web view's locale for its native controls. */
  locale = 'en-GB';
  /** The browser's version, known once a window has started it. */
  browserVersion = '';
  /** The code the process ends with once it quits: not 0 after a start that failed. */
  exitCode = 0;
  private menu: MenuItem[] = [];
  private readonly windows = new Set<Closable>();
  private lockServer: Server | null = null;
  private ending = false;
  private readonly exit: (code: number) => void;
  private readonly ready: Promise<void>;

  constructor(opts: AppOptions) {
    super();
    this.isPackaged = existsSync(join(opts.root, 'packaged.json'));
    this.isProduction = this.isPackaged || opts.env.NODE_ENV === 'production';
    this.portableDir = opts.env.POS_PORTABLE_DIR ? opts.env.POS_PORTABLE_DIR : null;
    this.exit = opts.exit ?? ((code) => process.exit(code));
    this.ready = new Promise((resolve) => setImmediate(resolve));
  }

  /** `Node <version> · Chromium <version>`. */
  runtimeVersion(): string {
    return `Node ${process.versions.node} · Chromium ${this.browserVersion || '?'}`;
  }

  /** Resolves once the runtime can create windows. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Sets the application menu (its accelerators work in every window). */
  setMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  /** The menu's items that carry an accelerator, in the order the page matches them. */
  accelerators(): { key: AcceleratorKey; click: () => void }[] {
    const items = this.menu.flatMap(function flat(m: MenuItem): MenuItem[] {
      return [m, ...(m.submenu ?? []).flatMap(flat)];
    });
    return items.filter((m) => m.accelerator && m.click).map((m) => ({ key: parseAccelerator(m.accelerator!), click: m.click! }));
  }

  /**
   * Takes the lock of the per-user data folder. False when another process holds it; that
   * process then gets `second-instance`. A stale lock left by a crash is taken over.
   */
  async requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
    egasiningPapkasi(this.userDataDir);
    const address = lockAddress(this.userDataDir);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        this.lockServer = await listenLock(address, (args) => this.emit('second-instance', args));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
          console.warn(`[kassa] yagona nusxa qulfi olinmadi: ${(e as Error).message}`);
          return true;
        }
        if (await tellFirst(address, argv)) return false;
        if (process.platform !== 'win32') rmSync(address, { force: true });
      }
    }
    return false;
  }

  /** Keeps track of a window; when the last one closes, `window-all-closed` (or quit). */
  addWindow(w: Closable & EventEmitter): void {
    this.windows.add(w);
    w.once('closed', () => {
      this.windows.delete(w);
      if (this.windows.size > 0 || this.ending) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
  }

  /** Asks the application to quit; a `before-quit` listener may hold the request. */
  quit(): void {
    if (this.ending) return;
    let prevented = false;
    const ev: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', ev);
    if (prevented) return;
    this.ending = true;
    this.emit('will-quit');
    void this.finish();
  }

  private async finish(): Promise<void> {
    await Promise.all([...this.windows].map((w) => w.close().catch(() => undefined)));
    await new Promise<void>((resolve) => (this.lockServer ? this.lockServer.close(() => resolve()) : resolve()));
    this.exit(this.exitCode);
  }
}

function listenLock(address: string, onSecond: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => (text += d));
      sock.on('error', () => undefined);
      sock.on('end', () => {
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(text) as { argv?: unknown };
          if (Array.isArray(parsed.argv)) argv = parsed.argv.map(String);
        } catch {
          // a start that could not say more still counts as a second start
        }
        onSecond(argv);
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      server.unref();
      resolve(server);
    });
  });
}

/** Tells the process holding the lock about this start; false when nobody answers. */
function tellFirst(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(address);
    sock.once('connect', () => sock.end(JSON.stringify({ argv }), () => resolve(true)));
    sock.once('error', () => resolve(false));
  });
}
