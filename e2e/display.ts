// A display for tests that open real windows: the one the session has, else a private Xvfb
// on a display number it picks itself.
import { spawn, type ChildProcess } from 'node:child_process';

/** A display to open windows on, and how to give it back. */
export interface TestDisplay {
  /** The value for DISPLAY. */
  display: string;
  stop(): void;
}

/** The session's display when there is one, else a new Xvfb of 1920×1080. */
export async function testDisplay(env: NodeJS.ProcessEnv = process.env): Promise<TestDisplay> {
  if (env.DISPLAY) return { display: env.DISPLAY, stop: () => undefined };
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display: `:${number}`, stop: () => void xvfb.kill() };
}
