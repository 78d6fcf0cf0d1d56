// A bridge whose store holds only key-value entries, for screen tests that read and write keys;
// any other op answers `other` (null by default).

type Holder = { pos?: unknown };

/** Installs the bridge and answers its entries; `remove` takes it away again. */
export function installKvBridge(entries: Record<string, string> = {}, other: (op: string, params: unknown) => unknown = () => null) {
  const kv = new Map(Object.entries(entries));
  const run = async (op: string, params: { k?: string; v?: string } = {}) => {
    if (op === 'kvGet') return { ok: true, data: kv.get(params.k!) ?? null };
    if (op === 'kvSet') return { ok: true, data: (kv.set(params.k!, params.v!), true) };
    if (op === 'kvDel') return { ok: true, data: kv.delete(params.k!) || true };
    try {
      return { ok: true, data: await other(op, params) };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  };
  (globalThis as Holder).pos = { db: { run } };
  return { kv, remove: () => delete (globalThis as Holder).pos };
}
