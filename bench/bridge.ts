// Round trip page -> shell -> page for an action that replies at once: through the script channel,
// the bridge and the reply script, beside the floor (the same page and browser answering through a
// bare binding and an evaluate, no bridge code). 2000 sequential trips (p50, p99, interpolated
// between the steps of the page's clock) and 1000 in flight (total), alternating the two paths
// for a few rounds. Then the same sequential trips while wrk (64 connections) loads the shell's
// own asset server, which served the page, with a 1 KiB, a 100 KiB and a 5 MiB file (and the
// 100 KiB one from the same server in a process of its own), and beside a lane of the page's own
// set-items one at a time, with idle trips in the same rounds. Then reads
// through the storage actions with 64 in flight (each reply sends the next), replies batched as the
// bridge sends them beside one evaluation per reply (the bridge's former way, replayed by
// splitting each batch), and the store alone with 64 in flight; throughput at 1, 8, 64 and 512
// messages in flight for the echo, get-item and the floor, with the cores each kind of process
// used; and Node's RSS around a burst of 50 000 messages, after gc.
// Usage: npm run bench:bridge [-- SEQUENTIAL [BURST [ROUNDS [READS [FLOOD]]]]]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebBridge } from '../src/bridge/webBridge.js';
import { registerStorageActions } from '../src/bridge/storageActions.js';
import { PreferenceStore } from '../src/bridge/preferenceStore.js';
import { registerPreferenceBackend } from '../src/platform/preferenceStore.js';
import type { WebViewHandle } from '../src/platform/webView.js';
import { ChromiumHost } from '../src/host/chromium/index.js';
import { createLocalAssetServer } from '../src/host/assetServer/index.js';
import { writeFixture } from './serverFixture.js';
import { SqlitePreferences } from '../src/host/sqlite/sqlitePreferences.js';
import { median } from './stats.js';
import { childrenOf, cmdline, kindOf, readProcs, subtree, clockTicksPerSecond, type Kind } from './procTree.js';

const sequential = Number(process.argv[2] ?? 2000);
const burst = Number(process.argv[3] ?? 1000);
const rounds = Number(process.argv[4] ?? 3);
const reads = Number(process.argv[5] ?? 20_000);
const flood = Number(process.argv[6] ?? 50_000);
const inFlight = 64;
const widths = [1, 8, 64, 512];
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
    write: (id) => WebViewCommunication.postMessage(JSON.stringify({ action: 'core_persistent-storage_set-item', payload: { key: 'w' + (id % 100), value: 'v'.repeat(64) }, callbackId: id })),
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
  // sequential trips on one path while another lane sends the other path's messages one at a time
  window.beside = async (name, count, other) => {
    let going = true;
    const lane = (async () => { while (going) await trip(paths[other]); })();
    const times = await sequential(name, count);
    going = false;
    await lane;
    return times;
  };
  window.burst = async (name, count) => {
    const send = paths[name];
    const start = performance.now();
    await Promise.all(Array.from({ length: count }, () => trip(send)));
    return performance.now() - start;
  };
</script>`;

/**
 * The p-th percentile of sorted times. The page's clock has 0.1 ms steps (each time rounded up or
 * down at random), so at 1 ms a plain order statistic jumps by 10%: each distinct time stands for
 * its values centred on it, and the percentile is interpolated between distinct times.
 */
function percentile(sorted: number[], p: number): number {
  const rank = (p / 100) * sorted.length;
  let previous: { time: number; rank: number } | undefined;
  for (let i = 0; i < sorted.length; ) {
    const time = sorted[i];
    const start = i;
    while (i < sorted.length && sorted[i] === time) i++;
    const middle = (start + i) / 2;
    if (middle >= rank) {
      if (!previous) return time;
      return previous.time + ((time - previous.time) * (rank - previous.rank)) / (middle - previous.rank);
    }
    previous = { time, rank: middle };
  }
  return sorted[sorted.length - 1];
}

type Trips = { p50: number; p99: number };

/** p50 and p99 of one run of sequential trips. */
function tripsOf(times: number[]): Trips {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

// wrk prints its version and exits 1; missing, spawnSync reports an error instead.
const hasWrk = spawnSync('wrk', ['--version']).error === undefined;
const files = { '1 KiB': '/one.html', '100 KiB': '/app.js', '5 MiB': '/blob.bin' };

/** wrk on `url` until stopped; resolves once it has had time to open its connections. */
async function startLoad(url: string): Promise<ChildProcess> {
  const wrk = spawn('wrk', ['-t2', '-c64', '-d600s', url], { stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return wrk;
}

/** Kills a child (wrk, the server apart) and waits for its end. */
async function endChild(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

// The page comes from the shell's own server, as in the shell, beside the files of the load.
const fixture = writeFixture();
writeFileSync(path.join(fixture.dir, 'app', 'www', 'index.html'), page);
const server = createLocalAssetServer(fixture.dir);
await server.start();
// The same server and files in a process of its own: it prints its port, and serves until killed.
const apart = hasWrk
  ? spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./serverProcess.ts', import.meta.url)), 'ours', fixture.dir], { stdio: ['ignore', 'pipe', 'inherit'] })
  : undefined;
const apartPort = apart ? Number(String((await once(apart.stdout!, 'data'))[0]).trim()) : 0;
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

  type Figures = Trips & { burst: number };
  const results: Record<'floor' | 'bridge', Figures[]> = { floor: [], bridge: [] };
  await view.evaluate(`sequential('bridge', 200).then(() => sequential('floor', 200))`); // warm-up
  for (let round = 0; round < rounds; round++) {
    for (const name of ['floor', 'bridge'] as const) {
      const trips = tripsOf(await view.evaluate<number[]>(`sequential('${name}', ${sequential})`));
      results[name].push({ ...trips, burst: await view.evaluate<number>(`burst('${name}', ${burst})`) });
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

  // Throughput by messages in flight: echo, get-item and the floor at each width, widths in a
  // rotating order; with the CPU each kind of process used meanwhile, in cores.
  const paths = ['bridge', 'read', 'floor'] as const;
  const curve = new Map<string, number[]>();
  const cores = new Map<string, Map<Kind, number>[]>();
  const cpuByKind = () => {
    const procs = readProcs();
    const byKind = new Map<Kind, number>();
    for (const pid of subtree(process.pid, childrenOf(procs))) {
      const info = procs.get(pid)!;
      const kind = kindOf(cmdline(info));
      byKind.set(kind, (byKind.get(kind) ?? 0) + info.cpuTicks);
    }
    return byKind;
  };
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < widths.length; i++) {
      const width = widths[(i + round) % widths.length];
      for (const name of paths) {
        const total = width === 1 ? sequential : reads;
        const before = cpuByKind();
        const ms = await view.evaluate<number>(`windowed('${name}', ${total}, ${width})`);
        const after = cpuByKind();
        const key = `${name} ${width}`;
        curve.set(key, [...(curve.get(key) ?? []), total / (ms / 1000)]);
        const used = new Map<Kind, number>([...after].map(([kind, ticks]) => [kind, (ticks - (before.get(kind) ?? 0)) / clockTicksPerSecond / (ms / 1000)]));
        cores.set(key, [...(cores.get(key) ?? []), used]);
      }
    }
  }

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

  if (!hasWrk) console.log('\nwrk is not installed: the series under server load is left out');
  // Idle trips, trips while wrk loads the shell's server with each file (and, to tell the server's
  // thread in this process from the machine's load, the same server in a process of its own), and
  // trips beside a lane of the page's own sets one at a time: all in every round, in a rotating
  // order, so that a busier machine weighs on all alike.
  const loads = new Map<string, string>();
  if (hasWrk) {
    for (const [name, file] of Object.entries(files)) loads.set(name, `http://127.0.0.1:${server.port}${file}`);
    loads.set('100 KiB, server apart', `http://127.0.0.1:${apartPort}${files['100 KiB']}`);
  }
  const series = ['idle', ...loads.keys(), 'beside sets'];
  const trips = new Map(series.map((name) => [name, [] as Trips[]]));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < series.length; i++) {
      const name = series[(i + round) % series.length];
      const url = loads.get(name);
      const wrk = url === undefined ? undefined : await startLoad(url);
      try {
        const script = name === 'beside sets' ? `beside('bridge', ${sequential}, 'write')` : `sequential('bridge', ${sequential})`;
        trips.get(name)!.push(tripsOf(await view.evaluate<number[]>(script)));
      } finally {
        if (wrk) await endChild(wrk);
      }
    }
  }
  const idle = trips.get('idle')!;
  // Each round's figure against that round's idle one: "median (min-max)" over the rounds.
  const ratio = (runs: Trips[], key: keyof Trips) => {
    const values = runs.map((run, round) => run[key] / idle[round][key]);
    return `${median(values).toFixed(2)}x (${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)})`;
  };
  console.log(`\nbridge round trip, ${sequential} sequential, ${rounds} rounds: idle; while wrk -t2 -c64 loads the shell's own server with a file; beside the page's own sets one at a time`);
  for (const [name, runs] of trips) {
    const figures = `p50 ${ms(median(runs.map((r) => r.p50)))}  p99 ${ms(median(runs.map((r) => r.p99)))}`;
    console.log(`  ${name.padEnd(22)} ${figures}${name === 'idle' ? '' : `  p50/idle ${ratio(runs, 'p50')}  p99/idle ${ratio(runs, 'p99')}`}`);
  }
  console.log(`\nget-item with ${inFlight} in flight, ${reads} reads per round, reads/s, median [min–max] of ${rounds} rounds`);
  console.log(`  one evaluation per reply:  ${perRound(readRates.oneByOne, 0)}`);
  console.log(`  replies batched per turn:  ${perRound(readRates.batched, 0)}`);
  console.log(`  store alone:               ${perRound(readRates.store, 0)}`);
  console.log(`  batched/one-by-one: ${perRound(ratios(readRates.batched, readRates.oneByOne), 2)}x  store/batched: ${perRound(ratios(readRates.store, readRates.batched), 1)}x`);
  console.log(`\nmessages per second by messages in flight (1: ${sequential} trips, others: ${reads}), median [min–max] of ${rounds} rounds;`);
  console.log('  cores busy meanwhile (median): node / browser / renderer / gpu');
  for (const name of paths) {
    for (const width of widths) {
      const key = `${name} ${width}`;
      const busy = (kind: Kind) => median(cores.get(key)!.map((used) => used.get(kind) ?? 0)).toFixed(2);
      console.log(`  ${name.padEnd(7)}${String(width).padStart(4)}  ${perRound(curve.get(key)!, 0).padEnd(26)}${['node', 'browser', 'renderer', 'gpu'].map((kind) => busy(kind as Kind)).join(' / ')}`);
    }
  }
  const perWidth = (name: string, width: number) => curve.get(`${name} ${width}`)!;
  for (const width of widths.slice(1)) {
    console.log(`  ${width} in flight over 1: echo ${perRound(ratios(perWidth('bridge', width), perWidth('bridge', 1)), 2)}x  get-item ${perRound(ratios(perWidth('read', width), perWidth('read', 1)), 2)}x`);
  }
  console.log(`\nNode RSS around ${flood} messages in flight (MiB${gc ? ', after gc' : ', no --expose-gc: noisy'}), per round`);
  console.log(`  ${floods.map((f) => `${f.before.toFixed(0)} -> ${f.after.toFixed(0)}`).join('   ')}`);
  console.log(`  after/before: ${perRound(floods.map((f) => f.after / f.before), 2)}x`);
} finally {
  registerPreferenceBackend(undefined);
  await store.close();
  await browser.close();
  await server.stop();
  if (apart) await endChild(apart);
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  rmSync(fixture.dir, { recursive: true, force: true });
}
