/**
 * Bytes of a text per bridge call: the call's cost on the page's thread and on the host's loop
 * grows with its size, and a key that comes during one waits for it; this keeps a call's share
 * of either under a millisecond.
 */
export const BRIDGE_PIECE_BYTES = 32 * 1024;

/**
 * A UTF-8 text's bytes as the bridge's pieces, in order, the last one marked. Streamed, so that a
 * character cut between two pieces is whole in the second.
 */
export function* matnBolaklari(bytes: Uint8Array, size = BRIDGE_PIECE_BYTES): Generator<{ piece: string; last: boolean }> {
  const text = new TextDecoder();
  for (let at = 0; ; at += size) {
    const last = at + size >= bytes.length;
    yield { piece: text.decode(bytes.subarray(at, at + size), { stream: !last }), last };
    if (last) return;
  }
}
