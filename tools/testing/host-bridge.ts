// The host's own bridge handlers reached in-process, so that tests of the UI's services run
// against the real store file, the real PIN hashing and the real reply envelopes without a window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KOPRIK_AZOLARI, koprikniUla } from '../../host/bridge.js';
import { close } from '../../host/db/index.js';
import { posInfo } from '../../host/device.js';
import { Channels, type Caller } from '../../host/platform/channels.js';

type Member = (...args: unknown[]) => Promise<unknown>;

/** A bridge object over a store folder of its own. */
export interface HostBridge {
  /** The per-user data folder the store lives in. */
  userDataDir: string;
  /** The `pos` object as a page sees it: the groups whose handlers the host registers. */
  pos: Record<string, Record<string, Member>>;
  /** Closes the store connection. */
  close(): void;
  /** Closes the store connection and removes the data folder. */
  dispose(): void;
}

const caller: Caller = { send: () => {}, isDestroyed: () => false };

/** Registers the host's handlers on fresh channels and builds the page's `pos` object over them. */
export function startHostBridge(userDataDir: string = mkdtempSync(join(tmpdir(), 'kassa-ui-'))): HostBridge {
  const channels = new Channels();
  const manzil = { host: '127.0.0.1', port: 0, scheme: 'http', url: null };
  const info = () => posInfo({ manzil, userDataDir, version: 'test', runtimeVersion: 'test' });
  koprikniUla(channels, { userDataDir, info, quit: () => {}, openPath: async () => '' });
  const pos: HostBridge['pos'] = {};
  for (const m of KOPRIK_AZOLARI) {
    if (m.kind !== 'call' || !channels.has(m.channel)) continue;
    (pos[m.group] ??= {})[m.member] = (...args) => channels.invoke(m.channel, args, caller);
  }
  return {
    userDataDir,
    pos,
    close: () => close(userDataDir),
    dispose: () => {
      close(userDataDir);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
