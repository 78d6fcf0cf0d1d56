// The script the window runs in every page before the page's own code: it installs the
// bridge object, the key filter and the guards on zoom and the context menu. Its functions
// are injected as source text, so they reference nothing outside themselves.
import { keyVerdict, type KeyRules } from './keys.js';

/** One member of the bridge object as the page sees it. */
export interface AgentMember {
  group: string;
  member: string;
  /** `call`: a request answered once; `notice`: a subscription; `value`: read at install. */
  kind: 'call' | 'notice' | 'value';
  channel: string;
  value?: unknown;
}

/** Everything the agent needs, passed in as JSON. */
export interface AgentConfig {
  /** The page's global that carries messages to the host (removed from the page at once). */
  binding: string;
  /** The hidden global through which the host answers and pushes notices. */
  receiver: string;
  /** The name of the bridge object. */
  globalName: string;
  /** The only page that gets the bridge: the till's origin over http(s), or one exact address. */
  home: { origin: string } | { href: string };
  members: AgentMember[];
  keys: KeyRules;
  /** Host channels of the window itself (not part of the bridge). */
  acceleratorChannel: string;
  tooSmallChannel: string;
  minWidth: number;
  minHeight: number;
}

/** A message from the host to the page. */
export type AgentMessage =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string }
  | { notice: string; data: unknown };

function pageAgent(cfg: AgentConfig, verdict: typeof keyVerdict): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[cfg.binding] as ((payload: string) => void) | undefined;
  delete g[cfg.binding];
  // the keys are guarded in every frame; the bridge lives in the top frame of the till's page only
  const atHome =
    'origin' in cfg.home
      ? location.origin === cfg.home.origin && /^https?:$/.test(location.protocol)
      : location.href === cfg.home.href;
  const top = window.top === window && typeof send === 'function' && atHome;
  const post = (id: number, channel: string, args: unknown[]) => {
    if (top) send!(JSON.stringify({ id, channel, args }));
  };
  window.addEventListener(
    'keydown',
    (e) => {
      const v = verdict(e, cfg.keys);
      if (v === 'pass') return;
      e.preventDefault();
      if (v === 'swallow') e.stopImmediatePropagation();
      else if (typeof v === 'number') post(0, cfg.acceleratorChannel, [v]);
    },
    true,
  );
  window.addEventListener('wheel', (e) => e.ctrlKey && e.preventDefault(), { capture: true, passive: false });
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  if (!top) return;

  let seq = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  Object.defineProperty(window, cfg.receiver, {
    value: (m: AgentMessage) => {
      if ('notice' in m) {
        for (const fn of [...(listeners.get(m.notice) ?? [])]) {
          try {
            fn(m.data);
          } catch (e) {
            setTimeout(() => {
              throw e;
            });
          }
        }
        return;
      }
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.message));
    },
  });

  const bridge: Record<string, Record<string, unknown>> = {};
  for (const m of cfg.members) {
    const group = (bridge[m.group] ??= {});
    if (m.kind === 'value') group[m.member] = m.value;
    else if (m.kind === 'call')
      group[m.member] = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = ++seq;
          waiting.set(id, { resolve, reject });
          post(id, m.channel, args);
        });
    else
      group[m.member] = (callback: (data: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError('callback kerak');
        const set = listeners.get(m.channel) ?? new Set();
        listeners.set(m.channel, set);
        const own = (data: unknown) => callback(data);
        set.add(own);
        return () => set.delete(own);
      };
  }
  for (const group of Object.values(bridge)) Object.freeze(group);
  Object.defineProperty(window, cfg.globalName, { value: Object.freeze(bridge), enumerable: true });

  window.addEventListener('resize', () => {
    if (window.outerWidth < cfg.minWidth || window.outerHeight < cfg.minHeight) post(0, cfg.tooSmallChannel, []);
  });
}

/** The agent's source text, ready for the page, with its configuration baked in. */
export function agentSource(cfg: AgentConfig): string {
  return `(${pageAgent.toString()})(${JSON.stringify(cfg)}, ${keyVerdict.toString()});`;
}
