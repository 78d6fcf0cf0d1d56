// The host's named request channels: one handler per channel, each call answered once.

/** Who made a call: lets a handler push notices back to that window while it exists. */
export interface Caller {
  /** Sends a notice to the calling window; does nothing once the window is gone. */
  send(channel: string, data: unknown): void;
  /** Whether the calling window is gone. */
  isDestroyed(): boolean;
  /** The calling window's page as PNG; absent when the caller has no page to capture. */
  capturePNG?(): Promise<Buffer>;
}

/** A channel's handler: the call's arguments as the page sent them (untrusted), and the caller. */
export type Handler = (args: unknown[], caller: Caller) => unknown;

/** The registry every window's bridge calls go through. */
export class Channels {
  private readonly handlers = new Map<string, Handler>();
  private readonly values = new Map<string, () => unknown>();
  private readonly notices = new Set<string>();

  /** Registers the handler of a call channel; a channel has one handler. */
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`kanal allaqachon bor: ${channel}`);
    this.handlers.set(channel, handler);
  }

  /** Registers a value the page reads once, synchronously, when its bridge is installed. */
  handleValue(channel: string, read: () => unknown): void {
    this.values.set(channel, read);
  }

  /** Declares a notice channel the host pushes on. */
  offerNotice(channel: string): void {
    this.notices.add(channel);
  }

  /** Whether a channel of any kind is offered. */
  has(channel: string): boolean {
    return this.handlers.has(channel) || this.values.has(channel) || this.notices.has(channel);
  }

  /** The current value of a value channel; undefined when it is not offered or its read fails. */
  readValue(channel: string): unknown {
    try {
      return this.values.get(channel)?.();
    } catch (e) {
      console.warn(`[kassa] ${channel} qiymati o‘qilmadi: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  /** Runs a call; rejects for a channel nobody handles or a handler that throws. */
  async invoke(channel: string, args: unknown[], caller: Caller): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`noma’lum kanal: ${channel}`);
    return handler(args, caller);
  }
}
