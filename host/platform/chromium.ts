// Finding the system's Chromium and the switches every till window starts it with.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const WINDOWS_PATHS = [
  ['PROGRAMFILES(X86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
];

const LINUX_PAKET = 'tizim paketini o‘rnating (Debian, Ubuntu: sudo apt install chromium)';
const WINDOWS_PAKET = 'Microsoft Edge yoki Google Chrome ni o‘rnating';

/** The browser to drive: `POS_CHROMIUM` when set, else the first Chromium found on the system. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.POS_CHROMIUM) return env.POS_CHROMIUM;
  const candidates =
    platform === 'win32'
      ? WINDOWS_PATHS.filter(([v]) => env[v]).map(([v, rest]) => join(env[v]!, rest))
      : (env.PATH ?? '').split(delimiter).flatMap((dir) => LINUX_NAMES.map((n) => join(dir, n)));
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error(`Chromium topilmadi: ${platform === 'win32' ? WINDOWS_PAKET : LINUX_PAKET} yoki brauzer yo‘lini POS_CHROMIUM da bering`);
  return found;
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
    '--disable-features=Translate,MediaRouter,OptimizationHints',
  ];
  // The sandbox cannot start as root; everyone else keeps it. Without --test-type the browser
  // lays a warning bar about --no-sandbox over the till's screen.
  return isRoot ? ['--no-sandbox', '--test-type', ...args] : args;
}
