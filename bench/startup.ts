// Start-up: process start to the start page's load event, headless, the shell beside a floor of
// the same Chromium (same switches) on the same page from a bare loopback server. Then
// `varnel screenshot` end to end beside bare `chromium --headless --screenshot` of the same page at
// the phone's logical size. Then the shell's Node memory after start-up and after 100 000 bridge
// messages. Runs alternate; gaps and ratios are taken per round: median [min–max].
// Run: npm run bench:startup (builds dist/ first; --expose-gc for the memory figures).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { browserFlags } from '../src/host/chromium/browser/flags.js';
import { findBrowser } from '../src/host/chromium/browser/findBrowser.js';
import { launch } from '../src/host/shell/api.js';
import { freePort } from '../test/helpers.js';
import { median } from './stats.js';

const runs = Number(process.env.RUNS ?? 10);
const app = path.join(import.meta.dirname, 'startup-app');
const page = readFileSync(path.join(app, 'app', 'www', 'index.html'));
const bin = path.join(import.meta.dirname, '..', 'bin', 'varnel.js');
const work = mkdtempSync(path.join(tmpdir(), 'varnel-bench-startup-'));

/** `varnel run --headless` from spawn to the log line the page's load handler causes. */
async function shellOnce(dataDir: string, env: NodeJS.ProcessEnv = process.env, extra: string[] = []): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, [bin, 'run', '--headless', '--data-dir', dataDir, ...extra], { cwd: app, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const loaded = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the shell did not load its page in 30 s')), 30_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('No action registered for bench_page-loaded')) {
        clearTimeout(timer);
        resolve(performance.now() - start);
      }
    });
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return loaded;
}

/** The same Chromium with the shell's switches, opened on the page of a bare server. */
async function floorOnce(profileDir: string, server: { url: string; loaded: () => Promise<void> }): Promise<number> {
  const args = browserFlags({ profileDir, headless: true, asRoot: process.getuid?.() === 0 }).map((flag) =>
    flag === 'about:blank' ? server.url : flag,
  );
  const start = performance.now();
  const child = spawn(findBrowser(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  await server.loaded();
  const took = performance.now() - start;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return took;
}

/** `varnel screenshot` from spawn to exit, in the bench app, writing `file`. */
async function shellScreenshotOnce(dataDir: string, file: string, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, [bin, 'screenshot', file, '--data-dir', dataDir], { cwd: app, env, stdio: ['ignore', 'ignore', 'inherit'] });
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

async function bareServer() {
  let waiter: (() => void) | undefined;
  const server = http.createServer((req, res) => {
    if (req.url === '/__loaded') {
      waiter?.();
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(req.url === '/index.html' ? page : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/index.html`,
    loaded: () => new Promise<void>((resolve) => (waiter = resolve)),
    close: () => server.close(),
  };
}

async function memory(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const snapshot = () => {
    gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    return { rss: rss / 2 ** 20, heapUsed: heapUsed / 2 ** 20 };
  };
  const shell = await launch({ cwd: app, dataDir: path.join(work, 'memory') });
  try {
    const before = snapshot();
    // Bursts of 1000 messages, each answered by the shell; a second 100 000 shows whether rss
    // keeps climbing or has settled.
    const send = (count: number) =>
      shell.evaluate<number>(`(async () => {
        let answered = 0;
        const onReply = (e) => { if (e.data && e.data.ok) answered++; };
        addEventListener('message', onReply);
        for (let burst = 0; burst < ${count} / 1000; burst++) {
          const target = answered + 1000;
          for (let i = 0; i < 1000; i++) {
            WebViewCommunication.postMessage(JSON.stringify({ action: 'core_get-platform', callbackId: String(i) }));
          }
          while (answered < target) await new Promise((r) => setTimeout(r, 1));
        }
        removeEventListener('message', onReply);
        return answered;
      })()`);
    const first = await send(100_000);
    const after = snapshot();
    const second = await send(100_000);
    const again = snapshot();
    const row = (label: string, m: { rss: number; heapUsed: number }) =>
      console.log(`  ${label.padEnd(34)} rss ${m.rss.toFixed(1).padStart(6)}  heapUsed ${m.heapUsed.toFixed(1).padStart(5)}`);
    console.log(`\nmemory of the shell's Node process (MiB${gc ? ', after gc' : ', no --expose-gc: noisy'})`);
    row('after start-up', before);
    row(`after ${first} bridge messages`, after);
    row(`after ${first + second} bridge messages`, again);
  } finally {
    await shell.close();
  }
}

try {
  const server = await bareServer();
  const shellTimes: number[] = [];
  const floorTimes: number[] = [];
  // Node reads and parses this whole certificate bundle before it runs any code, even for a process
  // that never opens TLS; where the machine sets it, a second shell series shows the shell without it.
  const bareEnv = process.env.NODE_EXTRA_CA_CERTS
    ? Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_EXTRA_CA_CERTS'))
    : undefined;
  const bareTimes: number[] = [];
  // --inspect with a port of our choosing, as `varnel run --inspect` (9222) does
  const inspectTimes: number[] = [];
  // One warm-up of each fills the profiles and the disk cache; then they alternate.
  await shellOnce(path.join(work, 'shell'));
  await floorOnce(path.join(work, 'floor'), server);
  for (let i = 0; i < runs; i++) {
    shellTimes.push(await shellOnce(path.join(work, 'shell')));
    floorTimes.push(await floorOnce(path.join(work, 'floor'), server));
    if (bareEnv) bareTimes.push(await shellOnce(path.join(work, 'shell'), bareEnv));
    inspectTimes.push(await shellOnce(path.join(work, 'shell'), process.env, [`--inspect=${await freePort()}`]));
  }
  const gaps = (times: number[]) => times.map((t, i) => t - floorTimes[i]);
  const shots = { shell: [] as number[], floor: [] as number[], bare: [] as number[] };
  const shotFile = (name: string) => path.join(work, `${name}.png`);
  await shellScreenshotOnce(path.join(work, 'shot'), shotFile('shell'));
  await floorScreenshotOnce(path.join(work, 'shot-floor'), shotFile('floor'), server.url);
  for (let i = 0; i < runs; i++) {
    shots.shell.push(await shellScreenshotOnce(path.join(work, 'shot'), shotFile('shell')));
    shots.floor.push(await floorScreenshotOnce(path.join(work, 'shot-floor'), shotFile('floor'), server.url));
    if (bareEnv) shots.bare.push(await shellScreenshotOnce(path.join(work, 'shot'), shotFile('shell'), bareEnv));
  }
  server.close();
  const shellMedian = median(shellTimes);
  const floorMedian = median(floorTimes);
  console.log(`start-up to the load event, headless, median of ${runs} (ms)`);
  console.log(`  shell (varnel run):       ${shellMedian.toFixed(0)}   [${shellTimes.map((t) => t.toFixed(0)).join(' ')}]`);
  console.log(`  floor (Chromium + bare):  ${floorMedian.toFixed(0)}   [${floorTimes.map((t) => t.toFixed(0)).join(' ')}]`);
  console.log(`  shell - floor:            ${(shellMedian - floorMedian).toFixed(0)}   (goal: <= 150)`);
  console.log(`  shell --inspect=PORT:     ${median(inspectTimes).toFixed(0)}   [${inspectTimes.map((t) => t.toFixed(0)).join(' ')}]`);
  if (bareEnv) {
    const bareMedian = median(bareTimes);
    console.log(`  shell, NODE_EXTRA_CA_CERTS unset:  ${bareMedian.toFixed(0)}   [${bareTimes.map((t) => t.toFixed(0)).join(' ')}]`);
    console.log(`  that shell - floor:       ${(bareMedian - floorMedian).toFixed(0)}`);
  }
  console.log(`  shell - floor per round:  ${spread(gaps(shellTimes))}${bareEnv ? `;  without NODE_EXTRA_CA_CERTS ${spread(gaps(bareTimes))}` : ''}`);
  const ratios = (times: number[]) => times.map((t, i) => t / shots.floor[i]);
  console.log(`\nscreenshot end to end, spawn to exit, median [min–max] of ${runs} (ms)`);
  console.log(`  varnel screenshot:                          ${spread(shots.shell)}`);
  console.log(`  chromium --headless --screenshot (412x915): ${spread(shots.floor)}`);
  console.log(`  shell/floor per round: ${spread(ratios(shots.shell), 2)}x${bareEnv ? `;  without NODE_EXTRA_CA_CERTS ${spread(ratios(shots.bare), 2)}x (${spread(shots.bare)} ms)` : ''}`);
  await memory();
} finally {
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
