// The till's window: the system's Chromium as an app window, driven over a pipe (never a
// debugging port). Every page gets the agent (bridge, key filter) before its own code; bridge
// calls are taken only from the top frame of the app's own origin; the window never leaves
// that origin and sends new-window requests to the system browser.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { App } from './app.js';
import { BrowserProcess } from './browser-process.js';
import type { Caller, Channels } from './channels.js';
import { brauzerXatosi, chromiumPath, ekranYoq, quietArgs } from './chromium.js';
import { agentSource, type AgentMember, type AgentMessage } from './page-agent.js';
import { isWebAddress } from './shell.js';

/** A member the window may install in its bridge object (only those whose channel is offered are). */
export type BridgeMember = Omit<AgentMember, 'value'>;

export interface WindowOptions {
  app: App;
  channels: Channels;
  /** The bridge object's name and its possible members. */
  bridge: { globalName: string; members: BridgeMember[] };
  /** Channels the start-up error page may call. */
  errorPageChannels: string[];
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  fullScreen: boolean;
  /** The colour behind the page until it paints, as #rrggbb. */
  background: string;
  /** Ctrl+R reloads (development on an unpackaged build only). */
  reloadAllowed: boolean;
  /** Opens an http or https address of a new-window request elsewhere (the system browser). */
  openExternal: (url: string) => void;
  /** Environment of the browser process (display, paths); also where `POS_CHROMIUM` is read. */
  env: NodeJS.ProcessEnv;
  /** Further browser flags; tests give a fake capture device. */
  extraArgs?: string[];
}

/** What the window's browser is started with: the window's size and colour, and the browser's environment. */
export type LaunchOptions = Pick<WindowOptions, 'app' | 'width' | 'height' | 'background' | 'env' | 'extraArgs'>;

/** The window's browser, started ahead of the window. */
export interface LaunchedBrowser {
  readonly started: BrowserProcess;
  readonly executablePath: string;
}

interface Context {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

const OFF_SCREEN = -32000;

/** Where the bridge may be installed: the till's own origin over http(s), or one exact page of the host's. */
export type AgentHome = { origin: string } | { href: string };

/**
 * A page as the journal names it: its origin, or for a page without one of its own (about:,
 * data:, blob:) what it is, so a refusal tells what tried.
 */
export function sahifaNomi(url: string, origin = ''): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return origin && origin !== '://' && origin !== 'null' ? origin : 'noma’lum sahifa';
  }
  if (u.protocol === 'about:') return url;
  if (u.protocol === 'data:') return `data:${url.slice(5).split(/[,;]/)[0]}`;
  if (u.protocol === 'blob:') return `blob:${sahifaNomi(url.slice(5))}`;
  return u.origin === 'null' ? u.protocol : u.origin;
}

/** A rectangle of the screen, in its pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a normal window goes on a screen: the size asked for, shrunk to the screen's work area
 * when that is smaller (never below the minimum), and centred on that area.
 */
export function placeWindow(area: Rect, size: { width: number; height: number }, min: { width: number; height: number }): Rect {
  const width = Math.max(min.width, Math.min(size.width, area.width));
  const height = Math.max(min.height, Math.min(size.height, area.height));
  return {
    left: area.left + Math.max(0, Math.round((area.width - width) / 2)),
    top: area.top + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}

const partOf = (o: Record<string, unknown>, k: string) => ((o[k] && typeof o[k] === 'object' ? o[k] : {}) as Record<string, unknown>);

/**
 * Kiosk preferences written into the profile: no spell checking, no translation offer, no
 * "restore pages" prompt, no password manager or autofill, no permission prompts.
 */
export function withKioskPrefs(prefs: Record<string, unknown>): Record<string, unknown> {
  const part = (k: string) => partOf(prefs, k);
  return {
    ...prefs,
    browser: { ...part('browser'), enable_spellchecking: false },
    spellcheck: { ...part('spellcheck'), dictionaries: [], use_spelling_service: false },
    translate: { ...part('translate'), enabled: false },
    // No offer to save a password or a PIN, no autofill: nothing the browser keeps of what the cashier types.
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: { ...part('autofill'), enabled: false, profile_enabled: false, credit_card_enabled: false },
    profile: {
      ...part('profile'),
      exit_type: 'Normal',
      exited_cleanly: true,
      password_manager_enabled: false,
      // A site asking for notifications or the location is refused without a prompt over the till.
      default_content_setting_values: { ...partOf(part('profile'), 'default_content_setting_values'), notifications: 2, geolocation: 2 },
    },
  };
}

function writeKioskPrefs(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // a new profile
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, JSON.stringify(withKioskPrefs(prefs)));
}

/**
 * The browser's profile with the kiosk preferences in it: `oyna` in the per-user folder, or,
 * where that cannot be written (a full or read-only disk), a fresh one in a temporary folder,
 * so the window still opens to tell the cashier why the till cannot. `temp` is removed with
 * the window.
 */
function profilTayyorla(userDataDir: string): { dir: string; temp: boolean } {
  const own = join(userDataDir, 'oyna');
  try {
    writeKioskPrefs(own);
    return { dir: own, temp: false };
  } catch (e) {
    console.warn(`[kassa] oyna profiliga yozib bo‘lmadi (${own}): ${(e as Error).message}; vaqtinchalik profil olinadi`);
  }
  // in memory on Linux, where a full disk holds the temporary folder too
  const roots = [tmpdir(), ...(process.platform === 'linux' && existsSync('/dev/shm') ? ['/dev/shm'] : [])];
  for (const root of roots) {
    let dir: string | null = null;
    try {
      dir = mkdtempSync(join(root, 'zimla-kassa-oyna-'));
      writeKioskPrefs(dir);
      return { dir, temp: true };
    } catch {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }
  // the browser may still start on its own profile
  return { dir: own, temp: false };
}

/** A temporary profile goes with the browser that used it, or at the latest with the host. */
function vaqtinchaProfilKetsin(dir: string, started: BrowserProcess): void {
  const ochir = () => {
    process.off('exit', ochir);
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // the system's temporary folder is emptied in its own time
    }
  };
  process.once('exit', ochir);
  void started.ended.then(ochir);
}

/** The till's one window. Events: `closed` when the browser has gone. */
export class AppWindow extends EventEmitter {
  /** The page the window shows (the handle end-to-end tests drive). */
  readonly page: Page;
  /** Ends when the full-screen request that `show` made holds, or has given way to a later change or a close. */
  fullScreenHeld: Promise<void> = Promise.resolve();
  private readonly browser: Browser;
  private readonly started: BrowserProcess;
  private readonly session: CDPSession;
  /** The browser's own session: document requests of every window, and the windows themselves. */
  private readonly browserSession: CDPSession;
  private readonly opts: WindowOptions;
  private readonly contexts = new Map<number, Context>();
  private readonly binding = `__pos${randomBytes(6).toString('hex')}`;
  private readonly receiver = `__posJavob${randomBytes(6).toString('hex')}`;
  private readonly frameUrls = new Map<string, string>();
  private mainFrameId = '';
  private appOrigin: string | null = null;
  private errorPageUrl: string | null = null;
  /** The page the window stands on: the till's address or the error page; null while one loads. */
  private home: string | null = null;
  /** The window is being taken back to `home` from a page that was not the till's. */
  private returning = false;
  private agentId: string | null = null;
  private windowId = 0;
  private destroyed = false;
  private fullScreen: boolean;
  /** How many changes of the window's state were asked for: a full-screen hold goes on only while no later one came. */
  private stateAsked = 0;

  private constructor(browser: Browser, started: BrowserProcess, page: Page, session: CDPSession, browserSession: CDPSession, opts: WindowOptions) {
    super();
    this.browser = browser;
    this.started = started;
    this.page = page;
    this.session = session;
    this.browserSession = browserSession;
    this.opts = opts;
    this.fullScreen = opts.fullScreen;
  }

  /**
   * What keeps a window from opening before its browser is tried: no browser at `POS_CHROMIUM`
   * or on the system, no screen. Throws it in the till's words; gives the browser to start.
   */
  static browserFor(env: NodeJS.ProcessEnv): string {
    const browser = chromiumPath(env);
    const ekran = ekranYoq(env);
    if (ekran) throw new Error(ekran);
    return browser;
  }

  /**
   * Starts the window's browser with the window hidden (off screen), before anything drives it:
   * a host that does this first has the browser's start run beside the loading of its own modules.
   * Throws, in the till's words, what keeps a window from opening.
   */
  static launch(opts: LaunchOptions): LaunchedBrowser {
    const executablePath = AppWindow.browserFor(opts.env);
    const profile = profilTayyorla(opts.app.userDataDir);
    const profileDir = profile.dir;
    const bg = opts.background.replace('#', '');
    const started = new BrowserProcess(
      executablePath,
      [
        ...quietArgs(),
        `--user-data-dir=${profileDir}`,
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--hide-crash-restore-bubble',
        '--noerrdialogs',
        '--disable-pinch',
        `--lang=${opts.app.locale}`,
        `--accept-lang=${opts.app.locale}`,
        `--window-size=${opts.width},${opts.height}`,
        `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
        `--app=data:text/html,<html style="background:%23${bg}"></html>`,
        ...(opts.extraArgs ?? []),
      ],
      { ...opts.env, LANGUAGE: opts.app.locale.replace('-', '_') },
    );
    if (profile.temp) vaqtinchaProfilKetsin(profileDir, started);
    return { started, executablePath };
  }

  /**
   * Drives the browser that `launch` started (or starts it now) and prepares every later page.
   * The DevTools driver loads after the spawn, so the browser's start and that load overlap.
   */
  static async create(opts: WindowOptions, launched: LaunchedBrowser = AppWindow.launch(opts)): Promise<AppWindow> {
    const { started, executablePath } = launched;
    const bg = opts.background.replace('#', '');
    let browser: Browser;
    try {
      browser = await Promise.race([
        drive(started),
        started.ended.then(() => {
          throw started.startFailure();
        }),
      ]);
    } catch (e) {
      // a browser that ended at start says why on its error output, which the pipe's close may precede
      await Promise.race([started.ended, new Promise((r) => setTimeout(r, 1000).unref())]);
      const why = started.running ? e : started.startFailure();
      started.kill();
      throw new Error(brauzerXatosi(why, executablePath, opts.env));
    }
    try {
      const [page] = await browser.pages();
      const [session, browserSession] = await Promise.all([page.createCDPSession(), browser.target().createCDPSession()]);
      const win = new AppWindow(browser, started, page, session, browserSession, opts);
      const [, version] = await Promise.all([win.prepare(bg), browser.version()]);
      opts.app.browserVersion = version.replace(/^[^/]*\//, '');
      opts.app.addWindow(win);
      return win;
    } catch (e) {
      // a browser that started but cannot be driven is not left running without a window
      await browser.close().catch(() => undefined);
      started.kill();
      throw e;
    }
  }

  private async prepare(bg: string): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, { origin: e.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.binding) void this.onCall(e.executionContextId, e.payload);
    });
    s.on('Page.frameNavigated', (e) => this.onCommitted(e.frame.id, e.frame.url));
    s.on('Page.frameDetached', (e) => this.frameUrls.delete(e.frameId));
    s.on('Page.windowOpen', (e) => this.onWindowOpen(e.url));
    const b = this.browserSession;
    b.on('Fetch.requestPaused', (e) => void this.onNavigation(e.requestId, e.frameId, e.request.url));
    b.on('Target.targetCreated', ({ targetInfo: t }) => {
      // every other window (a pop-up, one the browser opened by itself) is closed at once
      if (t.type === 'page' && t.targetId !== this.mainFrameId) void b.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    });
    this.browser.once('disconnected', () => {
      this.destroyed = true;
      this.emit('closed');
    });

    const { frameTree } = await s.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: this.binding });
    // On the browser's session, so that a new window's first request is held too, not only this page's.
    await b.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    await b.send('Target.setDiscoverTargets', { discover: true });
    const n = (i: number) => parseInt(bg.slice(i, i + 2), 16);
    await s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n(0), g: n(2), b: n(4), a: 1 } });
    this.windowId = (await s.send('Browser.getWindowForTarget')).windowId;
  }

  /** Puts the agent for the next page in place: the bridge for `home` only, with these channels only. */
  private async setAgent(home: AgentHome, allow: (channel: string) => boolean): Promise<void> {
    if (this.agentId !== null) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.agentId });
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.agent(home, allow) });
    this.agentId = identifier;
  }

  private agent(home: AgentHome, allow: (channel: string) => boolean): string {
    const { channels, bridge } = this.opts;
    // a value member is a flag: exactly true, else false (also when the host cannot answer)
    const members: AgentMember[] = bridge.members
      .filter((m) => channels.has(m.channel) && allow(m.channel))
      .map((m) => (m.kind === 'value' ? { ...m, value: channels.readValue(m.channel) === true } : m));
    return agentSource({
      binding: this.binding,
      receiver: this.receiver,
      globalName: bridge.globalName,
      home,
      members,
      keys: { reloadAllowed: this.opts.reloadAllowed, accelerators: this.opts.app.accelerators().map((a) => a.key) },
      acceleratorChannel: 'oyna:tezkor',
      tooSmallChannel: 'oyna:kichik',
      minWidth: this.opts.minWidth,
      minHeight: this.opts.minHeight,
    });
  }

  /** Loads an address of the app's own origin; resolves when the page has loaded. */
  async loadURL(url: string): Promise<void> {
    this.home = null;
    this.appOrigin = new URL(url).origin;
    this.errorPageUrl = null;
    // voice notes of the defect-report tool: the microphone for the till's own origin, no other
    await this.browserSession.send('Browser.resetPermissions');
    await this.browserSession.send('Browser.grantPermissions', { origin: this.appOrigin, permissions: ['audioCapture'] });
    await this.setAgent({ origin: this.appOrigin }, () => true);
    await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    await this.settle(url);
  }

  /** Shows an HTML document of the host's own (the start-up error page) from a data address. */
  async loadErrorPage(html: string): Promise<void> {
    this.errorPageUrl = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    this.home = null;
    await this.setAgent({ href: this.errorPageUrl }, (channel) => this.opts.errorPageChannels.includes(channel));
    await this.page.goto(this.errorPageUrl, { waitUntil: 'load', timeout: 0 });
    await this.settle(this.errorPageUrl);
  }

  /**
   * The window stands on its page, with nothing behind it; from here a move elsewhere is taken
   * back. Until then, what commits belongs to the load itself (the start page may commit late)
   * and is left alone.
   */
  private async settle(home: string): Promise<void> {
    this.home = home;
    this.returning = false;
    await this.session.send('Page.resetNavigationHistory');
  }

  /** Whether the top frame may show this document: the till's origin over http(s), or the error page it was given. */
  private isHome(url: string): boolean {
    if (this.errorPageUrl !== null) return url === this.errorPageUrl;
    if (this.appOrigin === null) return false;
    try {
      const u = new URL(url);
      return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === this.appOrigin;
    } catch {
      return false;
    }
  }

  /**
   * A document committed in a frame. One in the top frame that is not the till's (about:blank,
   * blob:, data:, one the history held) is journalled and replaced by the till's page, loaded
   * again with nothing kept behind it.
   */
  private onCommitted(frameId: string, url: string): void {
    this.frameUrls.set(frameId, url);
    if (frameId !== this.mainFrameId || this.home === null) return;
    if (this.isHome(url)) {
      // back on the till's page: once it has loaded, nothing of the way back stays behind it
      const home = this.home;
      if (this.returning) this.session.once('Page.loadEventFired', () => void this.settle(home).catch(qaytishXatosi));
      this.returning = false;
      return;
    }
    console.warn(`[kassa] oyna o‘z manzilidan chiqmaydi: ${sahifaNomi(url)} — kassa sahifasiga qaytarildi`);
    this.returning = true;
    void this.session.send('Page.navigate', { url: this.home }).catch(qaytishXatosi);
  }

  /** Whether a message from this execution context may use the channel. */
  private allowed(ctx: Context | undefined, channel: string): boolean {
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId) return false;
    if (!this.isHome(this.frameUrls.get(this.mainFrameId) ?? '')) return false;
    if (this.errorPageUrl === null) return ctx.origin === this.appOrigin;
    return this.opts.errorPageChannels.includes(channel) || channel.startsWith('oyna:');
  }

  private async onCall(contextId: number, payload: string): Promise<void> {
    let msg: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      msg = JSON.parse(payload) as typeof msg;
    } catch {
      return;
    }
    const id = typeof msg.id === 'number' ? msg.id : 0;
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    const args = Array.isArray(msg.args) ? msg.args : [];
    const ctx = this.contexts.get(contextId);
    if (!this.allowed(ctx, channel)) {
      console.warn(`[kassa] ko‘prik chaqiruvi rad etildi: ${channel} (${sahifaNomi(this.frameUrls.get(ctx?.frameId ?? '') ?? '', ctx?.origin)})`);
      if (id) await this.deliver(contextId, JSON.stringify({ id, ok: false, message: 'Ruxsat berilmagan' } satisfies AgentMessage));
      return;
    }
    if (channel === 'oyna:tezkor') return this.opts.app.accelerators()[Number(args[0])]?.click();
    if (channel === 'oyna:kichik') return this.keepMinimumSize();
    if (!id) return;
    let reply: string;
    try {
      const value = await this.opts.channels.invoke(channel, args, this.caller());
      reply = JSON.stringify({ id, ok: true, value: value === undefined ? null : value } satisfies AgentMessage);
    } catch (e) {
      reply = JSON.stringify({ id, ok: false, message: e instanceof Error ? e.message : String(e) } satisfies AgentMessage);
    }
    await this.deliver(contextId, reply);
  }

  private caller(): Caller {
    return {
      send: (channel, data) => void this.notify(channel, data),
      isDestroyed: () => this.destroyed,
      capturePNG: () => this.capturePNG(),
    };
  }

  /** Pushes a notice to the page the window shows now. */
  async notify(channel: string, data: unknown): Promise<void> {
    if (this.destroyed) return;
    for (const [id, ctx] of this.contexts) {
      if (ctx.isDefault && ctx.frameId === this.mainFrameId) await this.deliver(id, JSON.stringify({ notice: channel, data } satisfies AgentMessage));
    }
  }

  /**
   * Hands a message to the page as its JSON text: the page's thread reads the text far faster than
   * it takes the same value apart from the protocol's own form, a search's answer most of all.
   */
  private async deliver(contextId: number, text: string): Promise<void> {
    try {
      await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (s) { window[${JSON.stringify(this.receiver)}](JSON.parse(s)); }`,
        executionContextId: contextId,
        arguments: [{ value: text }],
      });
    } catch {
      // the page went away before its answer
    }
  }

  private onWindowOpen(url: string): void {
    if (isWebAddress(url)) this.opts.openExternal(url);
    else console.warn(`[kassa] yangi oyna so‘rovi tashlandi: ${url}`);
  }

  /** Whether a frame is the first frame of another window (a pop-up): its id is that window's. */
  private async isOtherWindow(frameId: string): Promise<boolean> {
    if (frameId === this.mainFrameId) return false;
    try {
      const { targetInfo } = await this.browserSession.send('Target.getTargetInfo', { targetId: frameId });
      return targetInfo.type === 'page';
    } catch {
      // no target of that id: a frame inside the till's page
      return false;
    }
  }

  /**
   * A document request, held before it leaves the browser: the top frame goes only to the
   * till's origin, and another window loads nothing (its address went to the system browser).
   */
  private async onNavigation(requestId: string, frameId: string, url: string): Promise<void> {
    let ok = true;
    if (frameId === this.mainFrameId) {
      ok = this.isHome(url);
      if (!ok) console.warn(`[kassa] oyna o‘z manzilidan chiqmaydi: ${sahifaNomi(url)}`);
    } else if (await this.isOtherWindow(frameId)) {
      ok = false;
    }
    try {
      if (ok) await this.browserSession.send('Fetch.continueRequest', { requestId });
      else await this.browserSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } catch {
      // the request is gone already
    }
  }

  private async bounds() {
    return (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
  }

  private async setState(windowState: 'normal' | 'fullscreen'): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  private async keepMinimumSize(): Promise<void> {
    const b = await this.bounds().catch(() => null);
    if (!b || b.windowState !== 'normal') return;
    const width = Math.max(b.width ?? 0, this.opts.minWidth);
    const height = Math.max(b.height ?? 0, this.opts.minHeight);
    if (width !== b.width || height !== b.height)
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } }).catch(() => undefined);
  }

  /**
   * Brings the hidden window on screen, inside the screen's work area, and asks for full screen
   * when the window is to be so; resolves once it is on screen. The full-screen request is then
   * held on its own (`fullScreenHeld`): the cashier sees the page meanwhile, so the start does
   * not wait for it.
   */
  async show(): Promise<void> {
    const s = await this.page.evaluate(() => {
      const a = window.screen as Screen & { availLeft?: number; availTop?: number };
      return { left: a.availLeft ?? 0, top: a.availTop ?? 0, width: a.availWidth, height: a.availHeight };
    });
    const { minWidth, minHeight } = this.opts;
    const bounds = placeWindow(s, this.opts, { width: minWidth, height: minHeight });
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { ...bounds, windowState: 'normal' } });
    if (this.fullScreen) {
      const asked = ++this.stateAsked;
      await this.setState('fullscreen');
      this.fullScreenHeld = this.holdFullScreen(asked);
    }
    await this.focus();
  }

  /**
   * Full screen asked again until the page fills the screen, three looks in a row: the request
   * right after the move on screen can leave the window at its own size on a busy machine (or a
   * late move can take it back there), with the browser counting it full screen all the while.
   * A later change of the window's state (F11, a restore) or its close ends the hold; each
   * request is sent only while none has come, so the last one asked is the one that stays.
   */
  private async holdFullScreen(asked: number): Promise<void> {
    const mine = () => this.stateAsked === asked && !this.destroyed;
    const fills = () => this.page.evaluate(() => outerWidth === screen.width && outerHeight === screen.height).catch(() => false);
    try {
      let inARow = 0;
      for (let i = 0; i < 30 && inARow < 3 && mine(); i++) {
        if (i > 0 && i % 5 === 0 && inARow === 0) {
          await this.setState('normal');
          if (!mine()) return;
          await this.setState('fullscreen');
        }
        inARow = (await fills()) ? inARow + 1 : 0;
        if (inARow < 3) await new Promise((r) => setTimeout(r, 100));
      }
    } catch {
      // the window went while the hold looked
    }
  }

  /** Resolves once the page the window shows has painted its first content (text or an image). */
  async firstContentfulPaint(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const painted = (list: Pick<Performance, 'getEntriesByName'>) => list.getEntriesByName('first-contentful-paint').length > 0;
          if (painted(performance)) return resolve();
          new PerformanceObserver((list, observer) => {
            if (!painted(list)) return;
            observer.disconnect();
            resolve();
          }).observe({ type: 'paint' });
        }),
    );
  }

  /** Whether the window is on screen (not hidden off screen, not minimized). */
  async isVisible(): Promise<boolean> {
    const b = await this.bounds();
    return b.windowState !== 'minimized' && (b.left ?? 0) > OFF_SCREEN / 2;
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'minimized';
  }

  /** Undoes a minimize, back to full screen when the window was. */
  async restore(): Promise<void> {
    this.stateAsked++;
    await this.setState('normal');
    if (this.fullScreen) await this.setState('fullscreen');
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.bounds()).windowState === 'fullscreen';
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
    this.stateAsked++;
    await this.setState(on ? 'fullscreen' : 'normal');
  }

  async toggleFullScreen(): Promise<void> {
    await this.setFullScreen(!(await this.isFullScreen()));
  }

  /** The window's content as a PNG image. */
  async capturePNG(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The browser's process. */
  get browserProcess(): ChildProcess {
    return this.started.proc;
  }

  /** Ends the browser; it is killed when it does not end within 3 s. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const kill = setTimeout(() => this.started.kill(), 3000);
    await this.browser.close().catch(() => undefined);
    await this.started.ended;
    clearTimeout(kill);
  }
}

/** The DevTools driver, loaded now, on a started browser's pipe, once its first page is there. */
async function drive(started: BrowserProcess): Promise<Browser> {
  const { default: puppeteer } = await import('puppeteer-core');
  // The driver's network watch is off: with it on, the page keeps and decodes a copy of every
  // answer for a debugger, a pulled catalog page's megabytes in one task on the cashier's thread.
  const browser = await puppeteer.connect({ transport: started.transport, defaultViewport: null, networkEnabled: false });
  await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
  return browser;
}

/** A take-back that failed leaves the window where it is: the journal must not read as if it were home. */
function qaytishXatosi(err: unknown): void {
  console.warn(`[kassa] oyna kassa sahifasiga qaytarilmadi: ${err instanceof Error ? err.message : String(err)}`);
}
