import { cupsSpooler } from './print-cups.js';
import type { PrintSpooler } from './spooler.js';

/** A spooler for a system that has no backend yet: every call fails with the reason. */
function missingSpooler(platform: string): PrintSpooler {
  const fail = () => Promise.reject(new Error(`Bu tizimda chop etish ulanmagan (${platform})`));
  return { print: fail, printers: fail };
}

/** The spooler of the operating system the host runs on. */
export function systemSpooler(platform: NodeJS.Platform = process.platform): PrintSpooler {
  return platform === 'win32' ? missingSpooler(platform) : cupsSpooler();
}
