// A display for tests that open real windows: the one the session has, else a private Xvfb
// on a display number it picks itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A display to open windows on, and how to give it back. */
export interface TestDisplay {
  /** The value for DISPLAY. */
  display: string;
  stop(): void;
}

/** A screen's size in pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * The session's display when there is one, else a new Xvfb of 1920×1080. With `framebuffer`
 * (a folder) always a new Xvfb, whose screen can be read from that folder (`screenColours`);
 * with `screen` always a new Xvfb of that size.
 */
export async function testDisplay(env: NodeJS.ProcessEnv = process.env, o: { framebuffer?: string; screen?: ScreenSize } = {}): Promise<TestDisplay> {
  if (env.DISPLAY && !o.framebuffer && !o.screen) return { display: env.DISPLAY, stop: () => undefined };
  const fb = o.framebuffer ? ['-fbdir', o.framebuffer] : [];
  const size = `${o.screen?.width ?? 1920}x${o.screen?.height ?? 1080}x24`;
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp', ...fb], {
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

/** How many colours the screen of a display started with `framebuffer` shows now; a bare screen shows one. */
export function screenColours(framebuffer: string): number {
  // the screen as an XWD image: its header (big-endian words), a colour map, then the pixels
  const xwd = readFileSync(join(framebuffer, 'Xvfb_screen0'));
  const word = (i: number) => xwd.readUInt32BE(i * 4);
  const [headerSize, height, bitsPerPixel, bytesPerLine, colourMap] = [word(0), word(5), word(11), word(12), word(19)];
  if (bitsPerPixel !== 32) throw new Error(`XWD: ${bitsPerPixel} bit`);
  const start = headerSize + colourMap * 12;
  const seen = new Set<number>();
  for (let i = start; i < start + height * bytesPerLine; i += 4) seen.add(xwd.readUInt32LE(i) & 0xffffff);
  return seen.size;
}
