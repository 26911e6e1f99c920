// A process of its own that reads a few pixels of the X screen at a steady pace and fakes the
// pointer, so that a press and the picture it causes are timed on one clock, and the shell's event
// loop (the bench runs the shell in its own process) never waits for the sampling.
// Driven over the IPC channel by bench/deviceWindow.ts.
import { performance } from 'node:perf_hooks';
import x11, { type XDisplay, type XTest } from 'x11';

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type SamplerRequest =
  | { id: number; type: 'frames'; region: Region; ms: number; intervalMs: number }
  | { id: number; type: 'tap'; at: { x: number; y: number }; region: Region; expect: Rgb; tolerance: number; timeoutMs: number; intervalMs: number }
  | { id: number; type: 'move'; at: { x: number; y: number } }
  | { id: number; type: 'close' };

export type Rgb = [number, number, number];

export interface FramesReply {
  samples: number;
  elapsedMs: number;
  /** When the region showed a picture unlike the one before, ms after the start. */
  changes: number[];
  /** One GetImage round trip, median, ms. */
  grabMs: number;
}

export interface TapReply {
  /** Press to the first sample showing the expected colour, ms; null when none did within the timeout. */
  latencyMs: number | null;
  /** The sample before that one, ms after the press: the latency lies between the two. */
  previousMs: number | null;
  samples: number;
}

const display = await new Promise<XDisplay>((resolve, reject) => x11.createClient({}, (error, opened) => (error ? reject(error) : resolve(opened))));
const X = display.client;
const root = display.screen[0].root;
X.on('error', (error) => process.send?.({ error: String(error) }));
const xtest = await new Promise<XTest>((resolve, reject) => X.require('xtest', (error, ext) => (error ? reject(error) : resolve(ext))));

const pause = new Int32Array(new SharedArrayBuffer(4));
/** Blocks the thread until `until` (performance.now()); this process does nothing else meanwhile. */
function waitUntil(until: number): void {
  const left = until - performance.now();
  if (left > 0) Atomics.wait(pause, 0, 0, left);
}

function grab(region: Region): Promise<Buffer> {
  // ZPixmap (2), all planes
  return new Promise((resolve, reject) =>
    X.GetImage(2, root, region.x, region.y, region.width, region.height, 0xffffffff, (error, image) => (error ? reject(error) : resolve(image.data))),
  );
}

/** The mean colour of a 32-bit little-endian (B, G, R, unused) picture, as Xvfb at depth 24 gives it. */
function meanColor(data: Buffer): Rgb {
  const sums = [0, 0, 0];
  const pixels = data.length >> 2;
  for (let i = 0; i < pixels; i++) {
    sums[0] += data[i * 4 + 2];
    sums[1] += data[i * 4 + 1];
    sums[2] += data[i * 4];
  }
  return sums.map((sum) => sum / pixels) as Rgb;
}

async function frames({ region, ms, intervalMs }: Extract<SamplerRequest, { type: 'frames' }>): Promise<FramesReply> {
  const changes: number[] = [];
  const trips: number[] = [];
  const start = performance.now();
  let previous = await grab(region);
  let samples = 0;
  for (let next = start; ; ) {
    next += intervalMs;
    waitUntil(next);
    const asked = performance.now();
    if (asked - start >= ms) break;
    const picture = await grab(region);
    const now = performance.now();
    trips.push(now - asked);
    samples++;
    if (!picture.equals(previous)) changes.push(asked - start);
    previous = picture;
  }
  trips.sort((a, b) => a - b);
  return { samples, elapsedMs: performance.now() - start, changes, grabMs: trips[trips.length >> 1] ?? 0 };
}

function move(at: { x: number; y: number }): Promise<void> {
  // detail 0: an absolute position on the root window
  xtest.FakeInput(xtest.MotionNotify, 0, 0, root, at.x, at.y);
  return X.sync();
}

async function tap(request: Extract<SamplerRequest, { type: 'tap' }>): Promise<TapReply> {
  const { region, expect, tolerance, timeoutMs, intervalMs } = request;
  await move(request.at);
  const shows = (data: Buffer) => meanColor(data).every((value, channel) => Math.abs(value - expect[channel]) <= tolerance);
  if (shows(await grab(region))) throw new Error('the target shows the colour of a press before the press');
  const pressed = performance.now();
  xtest.FakeInput(xtest.ButtonPress, 1, 0, root, 0, 0);
  let samples = 0;
  let previousMs: number | null = 0;
  let latencyMs: number | null = null;
  for (let next = pressed; ; ) {
    next += intervalMs;
    waitUntil(next);
    const asked = performance.now() - pressed;
    if (asked > timeoutMs) break;
    const picture = await grab(region);
    samples++;
    if (shows(picture)) {
      latencyMs = asked;
      break;
    }
    previousMs = asked;
  }
  xtest.FakeInput(xtest.ButtonRelease, 1, 0, root, 0, 0);
  await X.sync();
  return { latencyMs, previousMs: latencyMs === null ? null : previousMs, samples };
}

process.on('message', (request: SamplerRequest) => {
  const answer = (work: Promise<unknown>) =>
    work.then(
      (reply) => process.send?.({ id: request.id, reply }),
      (error: unknown) => process.send?.({ id: request.id, error: String(error) }),
    );
  switch (request.type) {
    case 'frames':
      return void answer(frames(request));
    case 'tap':
      return void answer(tap(request));
    case 'move':
      return void answer(move(request.at));
    case 'close':
      return X.close(() => process.exit(0));
  }
});
// the bench gone, this goes too
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
