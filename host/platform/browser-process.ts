// The window's browser as a process of our own, spawned with its DevTools pipe before the
// DevTools driver has loaded: the browser's own start (a few hundred milliseconds) then runs
// beside the loading of the driver and the host's modules, and the driver takes the browser
// over through the pipe's transport.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

/** The browser's last lines on its error output kept for a start that failed. */
const KEPT_LINES = 20;

/** The DevTools pipe's messages: JSON texts, each ended by a NUL byte. */
class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    out.on('error', () => undefined);
    input.on('error', () => undefined);
    input.on('data', (chunk: Buffer) => this.take(chunk));
    input.once('close', () => this.onclose?.());
  }

  send(message: string): void {
    if (this.closed) return;
    this.out.write(message);
    this.out.write('\0');
  }

  close(): void {
    this.closed = true;
  }

  private take(chunk: Buffer): void {
    this.pending.push(chunk);
    if (chunk.indexOf(0) === -1) return;
    const all = Buffer.concat(this.pending);
    let start = 0;
    for (let end = all.indexOf(0); end !== -1; end = all.indexOf(0, start)) {
      const message = all.toString('utf8', start, end);
      // one message per turn, as the driver expects of a transport
      setImmediate(() => {
        if (!this.closed) this.onmessage?.(message);
      });
      start = end + 1;
    }
    this.pending = start < all.length ? [all.subarray(start)] : [];
  }
}

/** A started browser: its process, the pipe to drive it, and its end. */
export class BrowserProcess {
  readonly proc: ChildProcess;
  readonly transport: ConnectionTransport;
  /** Settles once the process has ended (or could not start). */
  readonly ended: Promise<void>;
  /** Set when the process could not be started at all. */
  private spawnError: Error | null = null;
  private exitCode: number | null = null;
  private exitSignal: NodeJS.Signals | null = null;
  private readonly lines: string[] = [];

  constructor(executablePath: string, args: string[], env: NodeJS.ProcessEnv) {
    const proc = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
      env,
      // its own process group, so that ending it ends its helpers too
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    this.proc = proc;
    const kill = () => this.kill();
    // the host never leaves its browser behind, however it ends
    process.once('exit', kill);
    this.ended = new Promise<void>((resolve) => {
      proc.once('error', (e) => {
        this.spawnError = e;
        process.off('exit', kill);
        resolve();
      });
      proc.once('exit', (code, signal) => {
        this.exitCode = code;
        this.exitSignal = signal;
        // what the browser started goes with it: a helper left behind holds the window's profile
        if (process.platform !== 'win32') this.killGroup();
        process.off('exit', kill);
        resolve();
      });
    });
    proc.stdout!.resume();
    let partial = '';
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (d: string) => {
      const parts = (partial + d).split('\n');
      partial = parts.pop() ?? '';
      this.lines.push(...parts.filter((l) => l.trim() !== ''));
      this.lines.splice(0, Math.max(0, this.lines.length - KEPT_LINES));
    });
    this.transport = new PipeTransport(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  }

  /** Whether the process is still running. */
  get running(): boolean {
    return this.spawnError === null && this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** Why the browser ended before it could be driven: its exit and its last lines of error output. */
  startFailure(): Error {
    if (this.spawnError) return this.spawnError;
    const how = this.exitSignal ? `signal ${this.exitSignal}` : `code ${this.exitCode}`;
    const last = this.lines.at(-1);
    return new Error(`the browser process ended at start (${how})${last ? `: ${last}` : ''}\n${this.lines.join('\n')}`);
  }

  /** Ends the browser and its helpers at once. */
  kill(): void {
    if (this.running) this.killGroup();
  }

  private killGroup(): void {
    if (this.proc.pid === undefined) return;
    try {
      if (process.platform === 'win32') this.proc.kill('SIGKILL');
      else process.kill(-this.proc.pid, 'SIGKILL');
    } catch {
      // no group left to end, or none of its own: the process alone
      if (this.running) this.proc.kill('SIGKILL');
    }
  }
}
