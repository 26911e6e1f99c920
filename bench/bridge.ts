// Round trip page -> shell -> page for an action that replies at once: through the script channel,
// the bridge and the reply script, beside the floor (the same page and browser answering through a
// bare binding and an evaluate, no bridge code). 2000 sequential trips (p50, p99) and 1000 in
// flight (total), alternating the two paths for a few rounds. Then the same sequential trips
// while wrk (64 connections) loads the shell's own asset server, which served the page, with a
// 1 KiB, a 100 KiB and a 5 MiB file, beside idle trips in the same rounds. Then reads through the
// storage actions with 64 in flight (each reply sends the next), replies batched as the bridge
// sends them beside one evaluation per reply (the bridge's former way, replayed by splitting each
// batch), and the store alone with 64 in flight; and Node's RSS around a burst of 50 000
// messages, after gc.
// Usage: npm run bench:bridge [-- SEQUENTIAL [BURST [ROUNDS [READS [FLOOD]]]]]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebBridge } from '../src/bridge/webBridge.js';
import { registerStorageActions } from '../src/bridge/storageActions.js';
import { PreferenceStore } from '../src/bridge/preferenceStore.js';
import { registerPreferenceBackend } from '../src/platform/preferenceStore.js';
import type { WebViewHandle } from '../src/platform/webView.js';
import { ChromiumHost } from '../src/host/chromium/index.js';
import { createLocalAssetServer } from '../src/host/node/index.js';
import { writeFixture } from './serverFixture.js';
import { SqlitePreferences } from '../src/host/sqlite/sqlitePreferences.js';
import { median } from './stats.js';

const sequential = Number(process.argv[2] ?? 2000);
const burst = Number(process.argv[3] ?? 1000);
const rounds = Number(process.argv[4] ?? 3);
const reads = Number(process.argv[5] ?? 20_000);
const flood = Number(process.argv[6] ?? 50_000);
const inFlight = 64;
const gc = (globalThis as { gc?: () => void }).gc;

// Both paths share this page code: `send(id)` posts one request, a window message event with
// that callbackId ends it.
const page = `<!doctype html><meta charset="utf-8"><script>
  const pending = new Map();
  let next = 0;
  addEventListener('message', (event) => {
    const done = pending.get(event.data && event.data.callbackId);
    if (done) { pending.delete(event.data.callbackId); done(); }
  });
  const trip = (send) => new Promise((resolve) => { const id = String(next++); pending.set(id, resolve); send(id); });
  window.paths = {
    bridge: (id) => WebViewCommunication.postMessage(JSON.stringify({ action: 'core_bench_echo', payload: {}, callbackId: id })),
    floor: (id) => __benchFloor(id),
    read: (id) => WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_get-item', payload: { key: 'k' + (id % 100) }, callbackId: id })),
  };
  // total trips, at most width unanswered: each answer sends the next
  window.windowed = async (name, total, width) => {
    const send = paths[name];
    const start = performance.now();
    let sent = 0;
    const lane = async () => { while (sent < total) { sent++; await trip(send); } };
    await Promise.all(Array.from({ length: width }, lane));
    return performance.now() - start;
  };
  window.sequential = async (name, count) => {
    const send = paths[name];
    const times = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await trip(send);
      times.push(performance.now() - start);
    }
    return times;
  };
  window.burst = async (name, count) => {
    const send = paths[name];
    const start = performance.now();
    await Promise.all(Array.from({ length: count }, () => trip(send)));
    return performance.now() - start;
  };
</script>`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// wrk prints its version and exits 1; missing, spawnSync reports an error instead.
const hasWrk = spawnSync('wrk', ['--version']).error === undefined;
const loads = { '1 KiB': '/one.html', '100 KiB': '/app.js', '5 MiB': '/blob.bin' };

/** wrk on `url` until stopped; resolves once it has had time to open its connections. */
async function startLoad(url: string): Promise<ChildProcess> {
  const wrk = spawn('wrk', ['-t2', '-c64', '-d600s', url], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return wrk;
}

async function stopLoad(wrk: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => wrk.once('exit', resolve));
  wrk.kill('SIGKILL');
  await exited;
}

// The page comes from the shell's own server, as in the shell, beside the files of the load.
const fixture = writeFixture();
writeFileSync(path.join(fixture.dir, 'app', 'www', 'index.html'), page);
const server = createLocalAssetServer(fixture.dir);
await server.start();
const origin = `http://localhost:${server.port}`;
const profileDir = mkdtempSync(path.join(tmpdir(), 'bench-bridge-'));
// the page's own loops run for seconds on a busy machine: no call limit of the shell's size
const browser = ChromiumHost.spawn({ profileDir, headless: true, callTimeoutMs: 300_000 });
const store = SqlitePreferences.open(profileDir);
registerPreferenceBackend(store);
try {
  const view = browser.create(origin);
  const bridge = new WebBridge();
  bridge.webViewHandle = view;
  bridge.registerAction('core_bench_echo', (request) => bridge.sendSuccess(request.callbackId, {}));
  registerStorageActions(bridge);
  for (let i = 0; i < 100; i++) await new PreferenceStore().setString(`k${i}`, 'v'.repeat(64));
  // The former reply path: every reply its own evaluation. Each reply script ends in `, "*"); `,
  // which no payload of this bench contains.
  const oneByOne = {
    ...view,
    runScript: (script: string) =>
      Promise.all(script.split(/(?<=, "\*"\); )/).map((one) => view.runScript(one))).then(() => {}),
  } as unknown as WebViewHandle;
  void view.addScriptChannel('WebViewCommunication', (text) => bridge._handleMessage(text));
  await view.loadRequest(`${origin}/`);

  const session = await view.protocol;
  await session.send('Runtime.addBinding', { name: '__benchFloor' });
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== '__benchFloor') return;
    void session.send('Runtime.evaluate', { expression: `window.postMessage({ callbackId: ${JSON.stringify(payload)} }, "*")` });
  });

  type Figures = { p50: number; p99: number; burst: number };
  const results: Record<'floor' | 'bridge', Figures[]> = { floor: [], bridge: [] };
  await view.evaluate(`sequential('bridge', 200).then(() => sequential('floor', 200))`); // warm-up
  for (let round = 0; round < rounds; round++) {
    for (const name of ['floor', 'bridge'] as const) {
      const times = (await view.evaluate<number[]>(`sequential('${name}', ${sequential})`)).sort((a, b) => a - b);
      const total = await view.evaluate<number>(`burst('${name}', ${burst})`);
      results[name].push({ p50: percentile(times, 50), p99: percentile(times, 99), burst: total });
    }
  }
  const summary = (name: 'floor' | 'bridge') => ({
    p50: median(results[name].map((r) => r.p50)),
    p99: median(results[name].map((r) => r.p99)),
    burst: median(results[name].map((r) => r.burst)),
  });
  const floor = summary('floor');
  const through = summary('bridge');
  // Reads with 64 in flight, the two reply paths alternating, and the store alone.
  const readRates: Record<'batched' | 'oneByOne' | 'store', number[]> = { batched: [], oneByOne: [], store: [] };
  await view.evaluate(`windowed('read', 2000, ${inFlight})`); // warm-up
  for (let round = 0; round < rounds; round++) {
    for (const mode of ['oneByOne', 'batched'] as const) {
      bridge.webViewHandle = mode === 'batched' ? view : oneByOne;
      readRates[mode].push(reads / ((await view.evaluate<number>(`windowed('read', ${reads}, ${inFlight})`)) / 1000));
    }
    const start = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < reads) await new PreferenceStore().getString(`k${next++ % 100}`);
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
    readRates.store.push(reads / ((performance.now() - start) / 1000));
  }
  bridge.webViewHandle = view;

  // RSS around a burst of `flood` echo messages, all in flight, after gc, per round.
  const rss = () => {
    gc?.();
    return process.memoryUsage().rss / 2 ** 20;
  };
  const floods: { before: number; after: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    const before = rss();
    await view.evaluate(`burst('bridge', ${flood})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    floods.push({ before, after: rss() });
  }

  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`bridge round trip, ${sequential} sequential and ${burst} in flight, median of ${rounds} rounds`);
  console.log(`  floor  (bare binding + evaluate): p50 ${ms(floor.p50)}  p99 ${ms(floor.p99)}  burst ${ms(floor.burst)}`);
  console.log(`  bridge (channel + WebBridge):     p50 ${ms(through.p50)}  p99 ${ms(through.p99)}  burst ${ms(through.burst)}`);
  console.log(`  ratio bridge/floor: p50 ${(through.p50 / floor.p50).toFixed(2)}x  burst ${(through.burst / floor.burst).toFixed(2)}x`);
  const perRound = (values: number[], digits: number) =>
    `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;
  const ratios = (a: number[], b: number[]) => a.map((value, i) => value / b[i]);
  console.log(`  ratio per round, median [min–max]: p50 ${perRound(ratios(results.bridge.map((r) => r.p50), results.floor.map((r) => r.p50)), 2)}  burst ${perRound(ratios(results.bridge.map((r) => r.burst), results.floor.map((r) => r.burst)), 2)}`);

  if (!hasWrk) {
    console.log('\nwrk is not installed: the series under server load is left out');
  } else {
    // Idle and each load in every round, in a rotating order, so a busier machine weighs on all alike.
    const series = ['idle', ...Object.keys(loads)] as Array<'idle' | keyof typeof loads>;
    const trips = new Map(series.map((name) => [name, [] as Array<{ p50: number; p99: number }>]));
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < series.length; i++) {
        const name = series[(i + round) % series.length];
        const wrk = name === 'idle' ? undefined : await startLoad(`http://127.0.0.1:${server.port}${loads[name]}`);
        try {
          const times = (await view.evaluate<number[]>(`sequential('bridge', ${sequential})`)).sort((a, b) => a - b);
          trips.get(name)!.push({ p50: percentile(times, 50), p99: percentile(times, 99) });
        } finally {
          if (wrk) await stopLoad(wrk);
        }
      }
    }
    const idle = trips.get('idle')!;
    // Each round's load against that round's idle trips: "median (min-max)" over the rounds.
    const ratio = (runs: Array<{ p50: number; p99: number }>, key: 'p50' | 'p99') => {
      const values = runs.map((run, round) => run[key] / idle[round][key]);
      return `${median(values).toFixed(2)}x (${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)})`;
    };
    console.log(`\nbridge round trip while wrk -t2 -c64 loads the shell's own server, ${sequential} sequential, ${rounds} rounds`);
    for (const [name, runs] of trips) {
      const figures = `p50 ${ms(median(runs.map((r) => r.p50)))}  p99 ${ms(median(runs.map((r) => r.p99)))}`;
      console.log(`  ${name.padEnd(8)} ${figures}${name === 'idle' ? '' : `  p50/idle ${ratio(runs, 'p50')}  p99/idle ${ratio(runs, 'p99')}`}`);
    }
  }
  console.log(`\nget-item with ${inFlight} in flight, ${reads} reads per round, reads/s, median [min–max] of ${rounds} rounds`);
  console.log(`  one evaluation per reply:  ${perRound(readRates.oneByOne, 0)}`);
  console.log(`  replies batched per turn:  ${perRound(readRates.batched, 0)}`);
  console.log(`  store alone:               ${perRound(readRates.store, 0)}`);
  console.log(`  batched/one-by-one: ${perRound(ratios(readRates.batched, readRates.oneByOne), 2)}x  store/batched: ${perRound(ratios(readRates.store, readRates.batched), 1)}x`);
  console.log(`\nNode RSS around ${flood} messages in flight (MiB${gc ? ', after gc' : ', no --expose-gc: noisy'}), per round`);
  console.log(`  ${floods.map((f) => `${f.before.toFixed(0)} -> ${f.after.toFixed(0)}`).join('   ')}`);
  console.log(`  after/before: ${perRound(floods.map((f) => f.after / f.before), 2)}x`);
} finally {
  registerPreferenceBackend(undefined);
  await store.close();
  await browser.close();
  await server.stop();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  rmSync(fixture.dir, { recursive: true, force: true });
}
