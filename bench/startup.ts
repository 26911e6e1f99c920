// Start-up: process start to the start page's load event and to its first contentful paint,
// headless, the shell beside a floor of the same Chromium (same switches) on the same page from a
// bare loopback server, with the Node process's RSS at that moment. Then `varnel screenshot` end
// to end beside bare `chromium --headless --screenshot` of the same page at the phone's logical
// size. Then the built shell's Node memory, and what each of its threads costs, each measured in a
// process of its own (bench/memoryProbe.mjs). Runs take turns; gaps and ratios are taken per
// round: median [min–max].
// Run: npm run bench:startup (builds dist/ first). RUNS=N rounds (10), MEMORY_RUNS=N (3); BEFORE=DIR
// adds the shell of another checkout, built, as series of its own in the same turns (before and after).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { browserFlags } from '../src/host/chromium/browser/flags.js';
import { findBrowser } from '../src/host/chromium/browser/findBrowser.js';
import { freePort } from '../test/helpers.js';
import { startXvfb, windowTestsSkip } from '../test/xvfb.js';
import { median } from './stats.js';

const runs = Number(process.env.RUNS ?? 10);
const memoryRuns = Number(process.env.MEMORY_RUNS ?? 3);
const app = path.join(import.meta.dirname, 'startup-app');
const page = readFileSync(path.join(app, 'app', 'www', 'index.html'));
const bin = path.join(import.meta.dirname, '..', 'bin', 'varnel.js');
const beforeBin = process.env.BEFORE ? path.join(path.resolve(process.env.BEFORE), 'bin', 'varnel.js') : undefined;
const work = mkdtempSync(path.join(tmpdir(), 'varnel-bench-startup-'));

/** Milliseconds from spawn to the page's load event and to its first contentful paint. */
interface Start {
  load: number;
  fcp: number;
}

/** The wall clock in ms, as the page's `performance.timeOrigin + startTime` gives it. */
const wallNow = () => performance.timeOrigin + performance.now();

/** Node's resident size in MiB, whole process, from /proc. */
function rssMiB(pid: number): number {
  const kB = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kB) / 1024;
}

/**
 * `varnel run --headless` from spawn to the page's load event and first paint, which the page
 * tells as actions nobody registered, so the shell logs their names; and Node's RSS then.
 */
async function shellOnce(dataDir: string, env: NodeJS.ProcessEnv = process.env, extra: string[] = ['--headless'], binary = bin): Promise<Start & { rss: number }> {
  const spawnedAt = wallNow();
  const start = performance.now();
  const child = spawn(process.execPath, [binary, 'run', '--data-dir', dataDir, ...extra], { cwd: app, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  let load: number | undefined;
  const result = await new Promise<Start & { rss: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the shell did not load and paint its page in 30 s')), 30_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (load === undefined && out.includes('No action registered for bench_page-loaded')) load = performance.now() - start;
      const painted = /No action registered for bench_fcp=([\d.]+)/.exec(out);
      if (load !== undefined && painted) {
        clearTimeout(timer);
        resolve({ load, fcp: Number(painted[1]) - spawnedAt, rss: rssMiB(child.pid!) });
      }
    });
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return result;
}

/** The same Chromium with the shell's switches, opened on the page of a bare server. */
async function floorOnce(profileDir: string, server: BareServer): Promise<Start> {
  const args = browserFlags({ profileDir, headless: true, asRoot: process.getuid?.() === 0 }).map((flag) =>
    flag === '--no-startup-window' ? server.url : flag,
  );
  const told = server.expect();
  const spawnedAt = wallNow();
  const start = performance.now();
  const child = spawn(findBrowser(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const { loadedAt, fcp } = await told;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return { load: loadedAt - start, fcp: fcp - spawnedAt };
}

/** `varnel screenshot` from spawn to exit, in the bench app, writing `file`. */
async function shellScreenshotOnce(dataDir: string, file: string, env: NodeJS.ProcessEnv = process.env, binary = bin): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, [binary, 'screenshot', file, '--data-dir', dataDir], { cwd: app, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`varnel screenshot exited with ${code}`);
  return performance.now() - start;
}

/** Bare Chromium's own screenshot of the page, from spawn to exit, at the phone's logical size. */
async function floorScreenshotOnce(profileDir: string, file: string, url: string): Promise<number> {
  const args = ['--headless', `--screenshot=${file}`, '--window-size=412,915', `--user-data-dir=${profileDir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const start = performance.now();
  const child = spawn(findBrowser(), [...args, url], { stdio: 'ignore' });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`chromium --screenshot exited with ${code}`);
  return performance.now() - start;
}

/** Median [min–max] of per-round values. */
function spread(values: number[], digits = 0): string {
  const text = (x: number) => x.toFixed(digits);
  return `${text(median(values))} [${text(Math.min(...values))}–${text(Math.max(...values))}]`;
}

interface BareServer {
  url: string;
  /** The next page's load (performance.now() here) and first paint (wall clock), as it tells them. */
  expect(): Promise<{ loadedAt: number; fcp: number }>;
  close(): void;
}

async function bareServer(): Promise<BareServer> {
  let loaded: ((at: number) => void) | undefined;
  let painted: ((wall: number) => void) | undefined;
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (url === '/__page-loaded') loaded?.(performance.now());
    const fcp = /^\/__fcp=([\d.]+)$/.exec(url);
    if (fcp) painted?.(Number(fcp[1]));
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(url === '/index.html' ? page : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/index.html`,
    async expect() {
      const [loadedAt, fcp] = await Promise.all([new Promise<number>((resolve) => (loaded = resolve)), new Promise<number>((resolve) => (painted = resolve))]);
      return { loadedAt, fcp };
    },
    close: () => server.close(),
  };
}

type Probe = 'thread' | 'server' | 'store' | 'shell';

/** One run of bench/memoryProbe.mjs in a new process: RSS per step, MiB. */
async function probeOnce(what: Probe, fromSources = false): Promise<Map<string, number>> {
  const dataDir = mkdtempSync(path.join(work, `probe-${what}-`));
  const args = ['--expose-gc', ...(fromSources ? ['--import', 'tsx'] : []), path.join(import.meta.dirname, 'memoryProbe.mjs'), what, app, dataDir];
  if (fromSources) args.push('sources');
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`memory probe ${what} exited with ${code}`);
  const steps = new Map<string, number>();
  for (const line of out.split('\n')) {
    if (!line.startsWith('{')) continue;
    const { label, rss } = JSON.parse(line) as { label: string; rss: number };
    steps.set(label, rss);
  }
  return steps;
}

async function memory(startRss: { label: string; values: number[] }[]): Promise<void> {
  const rounds: Record<Probe, Map<string, number>[]> = { thread: [], server: [], store: [], shell: [] };
  const sources: Map<string, number>[] = [];
  for (let i = 0; i < memoryRuns; i++) {
    for (const what of Object.keys(rounds) as Probe[]) rounds[what].push(await probeOnce(what));
    sources.push(await probeOnce('shell', true));
  }
  const of = (list: Map<string, number>[], label: string, from?: string) => list.map((steps) => steps.get(label)! - (from ? steps.get(from)! : 0));
  const row = (label: string, values: number[]) => console.log(`  ${label.padEnd(70)} ${spread(values, 1)}`);
  console.log(`\nNode's resident memory (RSS, whole process, MiB), median [min–max]`);
  for (const { label, values } of startRss) row(`${label}, at its page's load (/proc, no gc)`, values);
  console.log(`  the built shell in a probe process (after a gc of the main thread), ${memoryRuns} rounds:`);
  const shell = rounds.shell;
  row('node alone', of(shell, 'bare'));
  row('launch() of the built shell, started', of(shell, 'started'));
  const flood = [...shell[0].keys()].filter((label) => label.includes('bridge messages'));
  for (const label of flood) row(label, of(shell, label));
  row('the same shell from the TypeScript sources through tsx, started', of(sources, 'started'));
  console.log('  what each part adds (MiB, each measured alone in a new process):');
  row("a thread running nothing (an isolate and Node's environment)", of(rounds.thread, 'thread', 'bare'));
  row("the asset server's modules on the main thread", of(rounds.server, 'modules', 'bare'));
  row("the asset server's thread, bound, one file served", of(rounds.server, 'thread', 'modules'));
  row("the store's modules on the main thread (better-sqlite3 with it)", of(rounds.store, 'modules', 'bare'));
  row("the store's thread, the file open, one set and get", of(rounds.store, 'thread', 'modules'));
  row("all the shell's modules on the main thread (api.js and its imports)", of(shell, 'modules', 'bare'));
}

const display = windowTestsSkip() ? undefined : await startXvfb('1280x1024');
try {
  const server = await bareServer();
  // Node reads and parses this whole certificate bundle before it runs any code, even for a process
  // that never opens TLS; where the machine sets it, a second shell series shows the shell without it.
  const bareEnv = process.env.NODE_EXTRA_CA_CERTS
    ? Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_EXTRA_CA_CERTS'))
    : undefined;
  const floor: Start[] = [];
  const series: { label: string; starts: (Start & { rss: number })[]; run: () => Promise<Start & { rss: number }> }[] = [
    { label: 'shell (varnel run)', starts: [], run: () => shellOnce(path.join(work, 'shell')) },
    ...(bareEnv ? [{ label: 'shell, NODE_EXTRA_CA_CERTS unset', starts: [], run: () => shellOnce(path.join(work, 'shell'), bareEnv) }] : []),
    // --inspect with a port of our choosing, as `varnel run --inspect` (9222) does
    { label: 'shell --inspect=PORT', starts: [], run: async () => shellOnce(path.join(work, 'shell'), process.env, ['--headless', `--inspect=${await freePort()}`]) },
    // with a display: the app's browser headless beside the device window's own, started together
    ...(display ? [{ label: 'shell, device window (Xvfb)', starts: [], run: () => shellOnce(path.join(work, 'shell'), display.env, []) }] : []),
    ...(beforeBin
      ? [
          { label: 'BEFORE: shell (varnel run)', starts: [], run: () => shellOnce(path.join(work, 'before'), process.env, ['--headless'], beforeBin) },
          ...(display ? [{ label: 'BEFORE: device window (Xvfb)', starts: [], run: () => shellOnce(path.join(work, 'before'), display.env, [], beforeBin) }] : []),
        ]
      : []),
  ];
  // One warm-up of the floor and of the shell fills their profiles and the disk cache; then all
  // take turns, the order turned by one each round, so that a round's gaps share its load.
  const turns = [() => floorOnce(path.join(work, 'floor'), server).then((start) => void floor.push(start)), ...series.map((s) => () => s.run().then((start) => void s.starts.push(start)))];
  await floorOnce(path.join(work, 'floor'), server);
  await series[0].run();
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < turns.length; k++) await turns[(i + k) % turns.length]();
  }
  const shots = { shell: [] as number[], floor: [] as number[], bare: [] as number[], before: [] as number[] };
  const shotFile = (name: string) => path.join(work, `${name}.png`);
  await shellScreenshotOnce(path.join(work, 'shot'), shotFile('shell'));
  await floorScreenshotOnce(path.join(work, 'shot-floor'), shotFile('floor'), server.url);
  for (let i = 0; i < runs; i++) {
    shots.shell.push(await shellScreenshotOnce(path.join(work, 'shot'), shotFile('shell')));
    shots.floor.push(await floorScreenshotOnce(path.join(work, 'shot-floor'), shotFile('floor'), server.url));
    if (bareEnv) shots.bare.push(await shellScreenshotOnce(path.join(work, 'shot'), shotFile('shell'), bareEnv));
    if (beforeBin) shots.before.push(await shellScreenshotOnce(path.join(work, 'shot-before'), shotFile('before'), process.env, beforeBin));
  }
  server.close();

  const column = (label: string, load: string, fcp: string) => console.log(`  ${label.padEnd(34)} ${load.padEnd(20)} ${fcp}`);
  console.log(`start-up, headless, spawn to the page's load event and to its first contentful paint (ms), median [min–max] of ${runs}`);
  column('', 'load event', 'first contentful paint');
  column('floor (Chromium + bare server)', spread(floor.map((s) => s.load)), spread(floor.map((s) => s.fcp)));
  for (const { label, starts } of series) column(label, spread(starts.map((s) => s.load)), spread(starts.map((s) => s.fcp)));
  console.log('shell - floor per round (goal: first contentful paint <= 60)');
  for (const { label, starts } of series) {
    column(label, spread(starts.map((s, i) => s.load - floor[i].load)), spread(starts.map((s, i) => s.fcp - floor[i].fcp)));
  }

  const ratios = (times: number[]) => times.map((t, i) => t / shots.floor[i]);
  console.log(`\nscreenshot end to end, spawn to exit, median [min–max] of ${runs} (ms)`);
  console.log(`  varnel screenshot:                          ${spread(shots.shell)}`);
  console.log(`  chromium --headless --screenshot (412x915): ${spread(shots.floor)}`);
  console.log(`  shell/floor per round: ${spread(ratios(shots.shell), 2)}x${bareEnv ? `;  without NODE_EXTRA_CA_CERTS ${spread(ratios(shots.bare), 2)}x (${spread(shots.bare)} ms)` : ''}`);
  if (beforeBin) console.log(`  BEFORE: ${spread(shots.before)} ms, before/floor per round ${spread(ratios(shots.before), 2)}x`);

  await memory(series.map(({ label, starts }) => ({ label, values: starts.map((s) => s.rss) })));
} finally {
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  display?.process.kill();
}
