// The device window beside the bare window, under a virtual display of the bench's own, at the
// pixel-7's size. Per round, for each kind in turn (the order alternating each round), one fresh
// shell: pictures shown per second of a CSS animation, press to the first changed pixel, and the
// CPU of the whole shell (this Node process and every browser process it started) over an idle
// page. Pictures are read from the X server the same way for both kinds: a separate process asks
// for a few pixels of the screen at a steady pace (bench/xSampler.ts) and fakes the pointer there.
// Ratios device/bare are taken within each round: median [min–max] over the rounds.
// Run: npm run bench:device [-- --rounds N --taps N --idle S --settle S --frames S --interval MS]
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PNG } from 'pngjs';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { until } from '../test/helpers.js';
import { grabWindow, startXvfb, windowGeometry, windowTestsSkip, type VirtualDisplay, type WindowGeometry } from '../test/xvfb.js';
import { childrenOf, cmdline, kindOf, readProcs, subtree, userDataDir, type Kind } from './procTree.js';
import { median } from './stats.js';
import type { FramesReply, Region, Rgb, SamplerRequest, TapReply } from './xSampler.js';

type WindowKind = 'device' | 'bare';
/** A request without its id, for each kind of request. */
type Ask = SamplerRequest extends infer R ? (R extends SamplerRequest ? Omit<R, 'id'> : never) : never;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}
const rounds = option('rounds', 5);
const tapCount = option('taps', 24);
const idleSeconds = option('idle', 10);
const frameSeconds = option('frames', 5);
const intervalMs = option('interval', 1);
const settleSeconds = option('settle', 5);

const trackColor: Rgb = [250, 210, 0];
const boxColor: Rgb = [20, 20, 200];
const released: Rgb = [220, 40, 40];
const pressed: Rgb = [40, 200, 40];
const css = (color: Rgb) => `rgb(${color.join(',')})`;

// The box crosses the track and changes colour on every frame, on the compositor (transform) and
// on the main thread (background); the target takes the other colour on every pointerdown.
const page = `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title>
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<style>
body { margin: 0; background: #303030; color: #ddd; font: 15px sans-serif; }
#track { position: absolute; left: 20px; top: 40px; width: 372px; height: 48px; background: ${css(trackColor)}; overflow: hidden; }
#box { width: 48px; height: 48px; background: ${css(boxColor)}; }
.animate #box { animation: cross 1s linear infinite alternate, tint 0.5s steps(30) infinite alternate; }
@keyframes cross { from { transform: translateX(0); } to { transform: translateX(324px); } }
@keyframes tint { from { background: ${css(boxColor)}; } to { background: rgb(200, 20, 200); } }
#target { position: absolute; left: 106px; top: 200px; width: 200px; height: 200px; background: ${css(released)}; touch-action: manipulation; }
p { position: absolute; top: 440px; left: 20px; right: 20px; }
</style></head><body>
<div id="track"><div id="box"></div></div>
<div id="target"></div>
<p>Static text below the target: the idle page shows this, the track and the target, and nothing moves.</p>
<script>
  window.presses = 0;
  const target = document.getElementById('target');
  target.addEventListener('pointerdown', () => {
    presses++;
    target.style.background = presses % 2 ? '${css(pressed)}' : '${css(released)}';
  });
</script></body></html>`;

/** The bench's side of the sampling process. */
class Sampler {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (reply: never) => void; reject: (error: Error) => void }>();
  private constructor(private readonly child: ChildProcess) {
    child.on('message', (message: { id?: number; reply?: unknown; error?: string }) => {
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter) {
        if (message.error) console.error(`sampler: ${message.error}`);
        return;
      }
      this.waiting.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error));
      else waiter.resolve(message.reply as never);
    });
  }

  static async start(display: VirtualDisplay): Promise<Sampler> {
    const child = fork(path.join(import.meta.dirname, 'xSampler.ts'), { env: display.env, execArgv: ['--import', 'tsx'] });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the sampler exited (${code})`)));
    });
    return new Sampler(child);
  }

  get pid(): number {
    return this.child.pid!;
  }

  ask<T>(request: Ask): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (reply: never) => void, reject });
      this.child.send({ ...request, id });
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ id: 0, type: 'close' });
    await exited;
  }
}

/** The bounding box of the pixels within `tolerance` of `color`, shrunk by `inset` on every side. */
function find(png: PNG, color: Rgb, tolerance: number, inset: number): Region | undefined {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (color.every((value, channel) => Math.abs(png.data[i + channel] - value) <= tolerance)) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  if (right < 0) return undefined;
  return { x: left + inset, y: top + inset, width: right - left + 1 - 2 * inset, height: bottom - top + 1 - 2 * inset };
}

interface CpuSample {
  /** CPU seconds per second of wall time, per process kind, for the app's browser and the device window's. */
  app: Partial<Record<Kind, number>>;
  device: Partial<Record<Kind, number>>;
  node: number;
  xserver: number;
  total: number;
}

/**
 * Nanoseconds a process's threads have run, from the scheduler's own count: exact, where the
 * clock ticks of /proc/PID/stat (10 ms) are too coarse for an idle shell's few milliseconds a second.
 */
function runNs(pid: number): number {
  let sum = 0;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      try {
        sum += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // the thread ended meanwhile
      }
    }
  } catch {
    // the process ended
  }
  return sum;
}

/** CPU of this process and the browsers under it (not the sampler nor the X server, which are apart) over `seconds`. */
async function cpuOver(seconds: number, apart: { sampler: number; xserver: number }): Promise<CpuSample> {
  const snapshot = () => {
    const procs = readProcs();
    const children = childrenOf(procs);
    const skip = new Set([...subtree(apart.sampler, children), ...subtree(apart.xserver, children)]);
    const shell = subtree(process.pid, children).filter((pid) => !skip.has(pid));
    const ns = new Map([...shell, apart.xserver].map((pid) => [`${pid}:${procs.get(pid)?.startTime}`, runNs(pid)]));
    return { procs, children, shell, ns };
  };
  const before = snapshot();
  const start = performance.now();
  await sleep(seconds * 1000);
  const after = snapshot();
  const elapsedNs = (performance.now() - start) * 1e6;
  // a process that started within the window counts from its start
  const used = (pid: number) => {
    const key = `${pid}:${after.procs.get(pid)?.startTime}`;
    return ((after.ns.get(key) ?? 0) - (before.ns.get(key) ?? 0)) / elapsedNs;
  };
  const sample: CpuSample = { app: {}, device: {}, node: used(process.pid), xserver: used(apart.xserver), total: 0 };
  sample.total = sample.node;
  // the device window's browser keeps its throwaway profile in the temp folder; the app's lives in the data directory
  const deviceRoots = after.shell.filter((pid) => {
    const line = cmdline(after.procs.get(pid)!);
    return kindOf(line) === 'browser' && userDataDir(line)?.includes('varnel-device-');
  });
  const ofDevice = new Set(deviceRoots.flatMap((pid) => subtree(pid, after.children)));
  for (const pid of after.shell) {
    const kind = kindOf(cmdline(after.procs.get(pid)!));
    // 'other': this bench's own helpers (the TypeScript loader's compiler service), none of the shell's
    if (pid === process.pid || kind === 'other') continue;
    const share = used(pid);
    const side = ofDevice.has(pid) ? sample.device : sample.app;
    side[kind] = (side[kind] ?? 0) + share;
    sample.total += share;
  }
  return sample;
}

interface KindRound {
  kind: WindowKind;
  window: WindowGeometry;
  frames: FramesReply & { perSecond: number; width: number };
  taps: TapReply[];
  cpu: CpuSample;
}

/** The one browser window on the screen; quiet about the windows that go while it searches. */
function visibleBrowserWindow(display: VirtualDisplay): string {
  const args = ['search', '--onlyvisible', '--class', 'chromium'];
  return execFileSync('xdotool', args, { env: display.env, timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).toString().split('\n')[0];
}

async function measure(kind: WindowKind, display: VirtualDisplay, sampler: Sampler, cwd: string, work: string): Promise<KindRound> {
  const shell: LaunchedShell = await launch({ cwd, dataDir: mkdtempSync(path.join(work, `${kind}-`)), headless: false, window: kind, device: 'pixel-7' });
  try {
    const id = await until('the window', () => visibleBrowserWindow(display), { ms: 10_000 });
    const window = windowGeometry(display, id);
    const located = await until(
      'the page in the window',
      () => {
        const png = grabWindow(display, id);
        const track = find(png, trackColor, 24, 3);
        const target = find(png, released, 40, 20);
        return track && target && { track, target };
      },
      { ms: 15_000 },
    );
    const onScreen = (region: Region): Region => ({ ...region, x: region.x + window.x, y: region.y + window.y });
    // the pointer away from the window: nothing hovers
    const away = { x: window.x + window.width + 20, y: window.y + window.height + 20 };
    await sampler.ask({ type: 'move', at: away });

    await shell.evaluate('document.body.classList.add("animate"), 1');
    await sleep(500);
    const track = onScreen(located.track);
    // one row through the middle of the track: the box crosses it in every picture
    const row = { x: track.x, y: track.y + (track.height >> 1), width: track.width, height: 1 };
    const frames = await sampler.ask<FramesReply>({ type: 'frames', region: row, ms: frameSeconds * 1000, intervalMs });
    await shell.evaluate('document.body.classList.remove("animate"), 1');

    const target = onScreen(located.target);
    const centre = { x: target.x + (target.width >> 1), y: target.y + (target.height >> 1) };
    const spot = { x: centre.x - 4, y: centre.y - 4, width: 8, height: 8 };
    const taps: TapReply[] = [];
    for (let i = 0; i < tapCount; i++) {
      const presses = await shell.evaluate<number>('presses');
      // a random pause, so that the presses do not fall at one phase of the display's frames
      await sleep(200 + Math.random() * 100);
      taps.push(await sampler.ask<TapReply>({ type: 'tap', at: centre, region: spot, expect: presses % 2 ? released : pressed, tolerance: 40, timeoutMs: 1000, intervalMs }));
    }
    await sampler.ask({ type: 'move', at: away });
    // the garbage of the animation and the presses is collected on helper threads for some seconds
    await sleep(settleSeconds * 1000);
    const cpu = await cpuOver(idleSeconds, { sampler: sampler.pid, xserver: display.process.pid! });
    return { kind, window, frames: { ...frames, perSecond: frames.changes.length / (frames.elapsedMs / 1000), width: row.width }, taps, cpu };
  } finally {
    await shell.close();
  }
}

function spread(values: number[], digits = 2): string {
  const text = (x: number) => x.toFixed(digits);
  return `${text(median(values))} [${text(Math.min(...values))}–${text(Math.max(...values))}]`;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

function report(all: Array<Record<WindowKind, KindRound>>, ceiling: FramesReply): void {
  const kinds: WindowKind[] = ['device', 'bare'];
  const latencies = (round: KindRound) => round.taps.map((tap) => tap.latencyMs).filter((ms): ms is number => ms !== null);
  const p50 = (round: KindRound) => median(latencies(round));
  console.log(`\n${all.length} rounds; per kind: pictures over ${frameSeconds} s, ${tapCount} presses, CPU over ${idleSeconds} s idle; median [min–max] over the rounds`);
  console.log('kind     pictures/s            press p50 ms          press p90 ms          missed   idle CPU % of a core (node + browsers)   X server %');
  for (const kind of kinds) {
    const of = all.map((round) => round[kind]);
    const missed = of.reduce((sum, round) => sum + round.taps.filter((tap) => tap.latencyMs === null).length, 0);
    console.log(
      `${kind.padEnd(8)} ${spread(of.map((r) => r.frames.perSecond), 1).padEnd(21)} ${spread(of.map(p50), 1).padEnd(21)} ${spread(of.map((r) => percentile(latencies(r), 90)), 1).padEnd(21)} ${String(missed).padEnd(8)} ${spread(of.map((r) => r.cpu.total * 100), 2).padEnd(40)} ${spread(of.map((r) => r.cpu.xserver * 100), 2)}`,
    );
  }
  const ratio = (value: (round: KindRound) => number) => all.map((round) => value(round.device) / value(round.bare));
  console.log('\ndevice/bare per round:');
  console.log(`  pictures/s  ${spread(ratio((r) => r.frames.perSecond))}x   (goal >= 0.9x)`);
  console.log(`  press p50   ${spread(ratio(p50))}x   (goal <= 1.5x, and the device's p50 <= 50 ms: ${spread(all.map((round) => p50(round.device)), 1)} ms)`);
  console.log(`  idle CPU    ${spread(ratio((r) => r.cpu.total))}x   (goal <= 1.1x)`);
  console.log("\nidle CPU by process, % of a core, median over the rounds (the app's browser, the device window's; below 0.01 left out)");
  for (const kind of kinds) {
    const of = all.map((round) => round[kind]);
    const parts: string[] = [`node ${median(of.map((r) => r.cpu.node * 100)).toFixed(2)}`];
    for (const side of ['app', 'device'] as const) {
      const names = [...new Set(of.flatMap((r) => Object.keys(r.cpu[side])))] as Kind[];
      for (const name of names) {
        const share = median(of.map((r) => (r.cpu[side][name] ?? 0) * 100));
        if (share >= 0.01) parts.push(`${side} ${name} ${share.toFixed(2)}`);
      }
    }
    console.log(`  ${kind.padEnd(7)} ${parts.join(', ')}`);
  }
  const sampling = all.flatMap((round) => kinds.map((kind) => round[kind].frames));
  const width = all[0].device.frames.width;
  console.log(
    `\nsampler: ${spread(sampling.map((f) => f.samples / (f.elapsedMs / 1000)), 0)} samples/s asked every ${intervalMs} ms; one GetImage of ${width}x1 pixels ${spread(sampling.map((f) => f.grabMs), 3)} ms;` +
      ` back to back ${(ceiling.samples / (ceiling.elapsedMs / 1000)).toFixed(0)} samples/s`,
  );
}

const skip = windowTestsSkip('xwd');
if (skip) {
  console.error(`bench:device ${skip}`);
  process.exit(1);
}
const work = mkdtempSync(path.join(tmpdir(), 'varnel-bench-device-'));
const cwd = path.join(work, 'app');
mkdirSync(path.join(cwd, 'app', 'www'), { recursive: true });
writeFileSync(path.join(cwd, 'package.json'), JSON.stringify({ name: 'device-bench', productName: 'Bench', version: '1.0.0' }));
writeFileSync(path.join(cwd, 'app', 'www', 'index.html'), page);
const display = await startXvfb('1280x1280');
// the browsers read DISPLAY when they are spawned, at any point of a launch
process.env.DISPLAY = display.env.DISPLAY;
const sampler = await Sampler.start(display);
try {
  // the sampler's own ceiling: a row of the track's width, asked for without pause
  const ceiling = await sampler.ask<FramesReply>({ type: 'frames', region: { x: 0, y: 0, width: 320, height: 1 }, ms: 1000, intervalMs: 0 });
  const all: Array<Record<WindowKind, KindRound>> = [];
  for (let round = 0; round < rounds; round++) {
    const order: WindowKind[] = round % 2 ? ['bare', 'device'] : ['device', 'bare'];
    const results = {} as Record<WindowKind, KindRound>;
    for (const kind of order) {
      results[kind] = await measure(kind, display, sampler, cwd, work);
      const r = results[kind];
      console.log(`round ${round + 1} ${kind.padEnd(6)} pictures/s ${r.frames.perSecond.toFixed(1)}, press p50 ${median(r.taps.flatMap((t) => (t.latencyMs === null ? [] : [t.latencyMs]))).toFixed(1)} ms, idle CPU ${(r.cpu.total * 100).toFixed(2)}%`);
    }
    all.push(results);
  }
  report(all, ceiling);
  const results = path.join(import.meta.dirname, 'results');
  mkdirSync(results, { recursive: true });
  const file = path.join(results, `device-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify({ options: { rounds, tapCount, idleSeconds, settleSeconds, frameSeconds, intervalMs }, ceiling, rounds: all }, null, 1));
  console.log(`\nraw figures: ${path.relative(process.cwd(), file)}`);
} finally {
  await sampler.close();
  display.process.kill();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
