// Finding the system's Chromium and the switches every till window starts it with; what keeps
// a window from opening, in the till's words.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The names the system's Chromium goes by on Linux. */
export const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const WINDOWS_PATHS = [
  ['PROGRAMFILES(X86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
];

const LINUX_PAKET = 'tizim paketini o‘rnating (Debian, Ubuntu: sudo apt install chromium)';
const WINDOWS_PAKET = 'Microsoft Edge yoki Google Chrome ni o‘rnating';
/** What a Linux till without Chromium is told. */
export const CHROMIUM_YOQ = `Chromium topilmadi: ${LINUX_PAKET} yoki brauzer yo‘lini POS_CHROMIUM da bering`;

/** The browser to drive: `POS_CHROMIUM` when set (it must be a program), else the first Chromium found on the system. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.POS_CHROMIUM) {
    const given = env.POS_CHROMIUM;
    if (!existsSync(given)) throw new Error(`POS_CHROMIUM da berilgan brauzer topilmadi: ${given}`);
    if (!dasturmi(given, platform)) throw new Error(`POS_CHROMIUM da berilgan fayl ishga tushiriladigan dastur emas: ${given}`);
    return given;
  }
  const candidates =
    platform === 'win32'
      ? WINDOWS_PATHS.filter(([v]) => env[v]).map(([v, rest]) => join(env[v]!, rest))
      : (env.PATH ?? '').split(delimiter).flatMap((dir) => LINUX_NAMES.map((n) => join(dir, n)));
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error(platform === 'win32' ? `Chromium topilmadi: ${WINDOWS_PAKET} yoki brauzer yo‘lini POS_CHROMIUM da bering` : CHROMIUM_YOQ);
  return found;
}

function dasturmi(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const XVFB = 'Ekransiz kompyuterda kassani Xvfb ostida ishga tushiring: xvfb-run -a npm start';

/** Why the window has no screen to open on (Linux and the like need DISPLAY or WAYLAND_DISPLAY), or null. */
export function ekranYoq(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32' || platform === 'darwin' || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return `Ekran topilmadi: DISPLAY berilmagan. ${XVFB}`;
}

/** A failed browser start in the till's words: no screen, or the browser (named) would not run. */
export function brauzerXatosi(e: unknown, executablePath: string, env: NodeJS.ProcessEnv = process.env): string {
  const matn = e instanceof Error ? e.message : String(e);
  if (/Missing X server|cannot open display/i.test(matn)) return `Ekranga ulanib bo‘lmadi (DISPLAY=${env.DISPLAY ?? ''}). ${XVFB}`;
  const qaysi = env.POS_CHROMIUM ? `POS_CHROMIUM dagi brauzer (${executablePath})` : `Brauzer (${executablePath})`;
  return `${qaysi} ishga tushmadi: ${matn.split('\n')[0]}`;
}

/** Switches that keep a kiosk browser quiet: no background traffic, no first-run work. */
export function quietArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,PasswordLeakDetection',
    '--disable-notifications',
    '--disable-session-crashed-bubble',
  ];
  // The sandbox cannot start as root; everyone else keeps it. Without --test-type the browser
  // lays a warning bar about --no-sandbox over the till's screen.
  return isRoot ? ['--no-sandbox', '--test-type', ...args] : args;
}
