// Handing a folder to the file manager and an address to the system browser. Always an
// argument array, never a shell string.
import { spawn } from 'node:child_process';

/** Whether an address may go to the system browser: http and https only. */
export function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** The system's opener: explorer on Windows, open on macOS, xdg-open elsewhere. */
export function opener(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open';
}

function run(target: string, waitForExit: boolean): Promise<string> {
  return new Promise((resolve) => {
    const cmd = opener();
    let child;
    try {
      child = spawn(cmd, [target], { stdio: 'ignore', detached: true, windowsHide: true });
    } catch (e) {
      resolve(e instanceof Error ? e.message : String(e));
      return;
    }
    child.once('error', (e) => resolve(e.message));
    if (!waitForExit) {
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
      return;
    }
    // an opener that stays to wait for the program it started has done its part
    const waited = setTimeout(() => resolve(''), 5000);
    waited.unref();
    child.once('exit', (code) => {
      clearTimeout(waited);
      resolve(code === 0 ? '' : `${cmd} ${code ?? 'to‘xtatildi'} kodi bilan tugadi`);
    });
  });
}

/** Opens a folder in the file manager; answers the system's error text, empty on success. */
export function openPath(dir: string): Promise<string> {
  // explorer answers 1 even when it opened the folder
  return run(dir, process.platform !== 'win32');
}

/** Opens an http or https address in the system browser; anything else is refused. */
export async function openExternal(url: string): Promise<string> {
  if (!isWebAddress(url)) return `manzil turi ruxsat etilmagan: ${url}`;
  return run(url, false);
}
