// The host's defect-report store reached in-process, so that the UI's tool and sweeps run
// against real record folders without a window.
import { ulang } from '../../host/feedback.js';
import { Channels, type Caller } from '../../host/platform/channels.js';
import type { PosFeedbackGroup } from '../../src/shared/bridge.js';

const CALLS = ['capture', 'save', 'listToday', 'read', 'update', 'remove', 'pending', 'pendingRead', 'delivered'] as const;

/** The bridge's `feedback` group over the root folder `ildiz`; `capturePNG` stands for the window's capture. */
export function feedbackBridge(ildiz: string, capturePNG?: () => Promise<Buffer>, versiya = '1.2.3'): PosFeedbackGroup {
  const channels = new Channels();
  ulang(channels, { prefiks: 'f:', ilova: 'POS', versiya, isDev: false, ildiz });
  const caller: Caller = { send: () => {}, isDestroyed: () => false, ...(capturePNG ? { capturePNG } : {}) };
  const group: Record<string, unknown> = { devMode: channels.readValue('f:devMode') === true };
  for (const c of CALLS) group[c] = (...args: unknown[]) => channels.invoke(`f:${c}`, args, caller);
  return group as unknown as PosFeedbackGroup;
}
