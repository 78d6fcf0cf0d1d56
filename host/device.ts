// The device group's answers: the till computer's fingerprint, PIN hashing and salts, and the
// host information record. Hash and salt live here so the page never holds the algorithm or
// the random source.
import { createHash, randomBytes, scrypt } from 'node:crypto';
import { arch, hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { PosInfo } from '../src/shared/bridge.js';

/** The parts of the back-office address that `PosInfo` reports. */
export interface InfoManzil {
  host: string;
  port: number;
  scheme: string;
  url: string | null;
}

const BOSH_MAC = '00:00:00:00:00:00';

/**
 * 40 hex digits that identify this computer: host name, platform, architecture and the MACs
 * of every external address entry, sorted. Computed afresh on each call.
 */
export function fingerprint(
  tarmoqlar: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
  host: string = hostname(),
  platforma: string = process.platform,
  arxitektura: string = arch(),
): string {
  const maclar = Object.values(tarmoqlar)
    .flatMap((manzillar) => manzillar ?? [])
    .filter((m) => !m.internal && m.mac && m.mac !== BOSH_MAC)
    .map((m) => m.mac)
    .sort();
  const matn = [host, platforma, arxitektura, ...maclar].join('|');
  return createHash('sha256').update(matn, 'utf8').digest('hex').slice(0, 40);
}

/**
 * The PIN's scrypt hash (N 16384, r 8, p 1, 32 bytes) as 64 hex digits. The salt's text is
 * the salt, as the back office computes it. Runs on the worker threads.
 */
export function hashPin(pin: unknown, salt: unknown): Promise<string> {
  // A missing salt would otherwise hash as the word "undefined" and match no stored PIN, silently.
  if (typeof pin !== 'string') return Promise.reject(new Error('PIN matn bo‘lishi kerak'));
  if (typeof salt !== 'string') return Promise.reject(new Error('PIN tuzi (salt) matn bo‘lishi kerak'));
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(pin, 'utf8'), Buffer.from(salt, 'utf8'), 32, { N: 16384, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(key.toString('hex')),
    );
  });
}

/** A fresh salt: 16 random bytes as 32 hex digits. */
export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/** The host information record, from the address in force and the per-user data folder. */
export function posInfo(p: { manzil: InfoManzil; userDataDir: string; version: string; runtimeVersion: string }): PosInfo {
  return {
    apiHost: p.manzil.host,
    apiPort: p.manzil.port,
    apiScheme: p.manzil.scheme,
    apiUrl: p.manzil.url,
    configFile: join(p.userDataDir, 'pos-config.json'),
    dataDir: join(p.userDataDir, 'data'),
    version: p.version,
    runtimeVersion: p.runtimeVersion,
  };
}
