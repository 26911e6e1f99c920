import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { PNG } from 'pngjs';
import x11, { type XDisplay } from 'x11';
import { findBrowser } from '../src/host/chromium/browser/findBrowser.js';

// Real key and mouse events reach only a window, so the window tests run on a virtual X display
// when the machine has Xvfb and xdotool (and xwd, to look at the screen); elsewhere they are skipped.

function has(command: string): boolean {
  try {
    findBrowser(command);
    return true;
  } catch {
    return false;
  }
}

/** false, or why the window tests cannot run here. */
export function windowTestsSkip(...commands: string[]): false | string {
  const missing = ['Xvfb', 'xdotool', ...commands].filter((command) => !has(command));
  return missing.length === 0 ? false : `needs ${missing.join(', ')}`;
}

export interface VirtualDisplay {
  /** This process's environment with DISPLAY set to the virtual display. */
  env: NodeJS.ProcessEnv;
  process: ChildProcess;
}

export async function startXvfb(size = '1024x1024'): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 5 s')), 5000);
    (xvfb.stdio[3] as Readable).once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(chunk.toString().trim());
    });
  });
  return { env: { ...process.env, DISPLAY: `:${number}` }, process: xvfb };
}

/** Runs `make` with this process's DISPLAY pointing at `display`, as a browser spawn reads it. */
export function withDisplay<T>(display: VirtualDisplay, make: () => T): T {
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display.env.DISPLAY;
  try {
    return make();
  } finally {
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  }
}

/**
 * How long a window test waits for what the window shows: several browsers start at once in a full
 * run, and a loaded CI machine took more than 10 s to draw a first picture.
 */
export const windowWait = { ms: 60_000 };

export function xdotool(display: VirtualDisplay, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: display.env, timeout: 30_000 }).toString().trim();
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Position and size of a window's content, without any frame a window manager adds. */
export function windowGeometry(display: VirtualDisplay, window: string): WindowGeometry {
  const shell = Object.fromEntries(
    xdotool(display, 'getwindowgeometry', '--shell', window)
      .split('\n')
      .map((line) => line.split('='))
      .map(([key, value]) => [key, Number(value)]),
  );
  return { x: shell.X, y: shell.Y, width: shell.WIDTH, height: shell.HEIGHT };
}

/** What the X server shows of a window (or of the whole screen, "root"), as an image. */
export function grabWindow(display: VirtualDisplay, window: string): PNG {
  const target = window === 'root' ? ['-root'] : ['-id', window];
  const data = execFileSync('xwd', [...target, '-silent'], { env: display.env, timeout: 30_000, maxBuffer: 64 << 20 });
  // an X window dump: a header of 32-bit big-endian fields, the colour map, then the pixels in rows
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [0, 4, 5, 7, 11, 12].map(field);
  const masks = [field(14), field(15), field(16)];
  if (bitsPerPixel !== 32) throw new Error(`xwd wrote ${bitsPerPixel} bits per pixel; the display must have depth 24`);
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const pixels = headerSize + field(19) * 12;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      const i = (y * width + x) * 4;
      masks.forEach((mask, channel) => (png.data[i + channel] = ((value & mask) >>> shifts[channel]) & 255));
      png.data[i + 3] = 255;
    }
  }
  return png;
}

/** The windows the X server maps on a display, as it reports them. */
export interface MapWatch {
  /** Every window mapped so far, after a round trip: none the server reported before this call is missed. */
  mapped(): Promise<number[]>;
  /** Resolves when the first window is mapped. */
  firstMap: Promise<number>;
  close(): Promise<void>;
}

/** Hears of every window mapped on `display` from now on, pop-ups and menus among them. */
export async function watchMaps(display: VirtualDisplay): Promise<MapWatch> {
  const opened = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display: display.env.DISPLAY }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const { client } = opened;
  const mapped: number[] = [];
  let first: (window: number) => void = () => {};
  const firstMap = new Promise<number>((resolve) => (first = resolve));
  client.on('event', (event) => {
    if (event.name !== 'MapNotify' || event.wid === undefined) return;
    mapped.push(event.wid);
    first(event.wid);
  });
  const { root } = opened.screen[0];
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  await client.sync();
  return {
    async mapped() {
      await client.sync();
      return [...mapped];
    },
    firstMap,
    close: () => new Promise((resolve) => client.close(() => resolve())),
  };
}
