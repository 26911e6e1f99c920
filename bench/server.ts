// Asset server benchmark: ours against a bare readFileSync server (the ceiling of one thread),
// sirv (production and dev mode), serve-static and nginx (when installed), with the same files
// and headers. Loads each over loopback with wrk (or autocannon when wrk is missing), servers
// interleaved in every round, then times a 150-file page in headless Chromium from each.
// Usage: npm run bench:server -- [--duration S] [--rounds N] [--loads N] [--connections N]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { spread, table } from './figures.js';
import { openHeadlessPage, type HeadlessPage } from './headlessPage.js';
import { nginxBinary, startNginx, type Server } from './pageLoads.js';
import { writeFixture, type BenchFixture } from './serverFixture.js';
import { median } from './stats.js';

/**
 * Option values arrive as text and are turned into numbers below. parseArgs is strict by default,
 * so an unknown option throws before a server is started.
 */
const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    loads: { type: 'string', default: '9' },
    connections: { type: 'string', default: '64' },
  },
});
/**
 * All four must be plain numbers. loads has to be at least 1 for the page table to have figures,
 * because the first round of page loads is discarded.
 */
const duration = Number(values.duration);
const rounds = Number(values.rounds);
const loads = Number(values.loads);
const connections = Number(values.connections);

/**
 * /proc counts CPU time in clock ticks, so this is the divisor that turns them into seconds. The
 * catch covers a missing getconf, and `|| 100` covers output that is not a number or is zero.
 */
const clockTicksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** Resident memory of a process in MiB, or NaN where /proc is missing. */
function residentMiB(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives the figure in kB: 51200 kB becomes 50 MiB. A status text without the line
    // gives NaN, as an unreadable file does.
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

/** CPU seconds (user + system, all threads) a process has used, or NaN where /proc is missing. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may hold blanks: state is 3rd, utime 14th, stime 15th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The slice starts at the 3rd field, so an index is the field's number minus 3: utime is 11
    // and stime 12. With 100 ticks a second, 250 + 50 ticks are 3 s.
    return (Number(fields[11]) + Number(fields[12])) / clockTicksPerSecond;
  } catch {
    return NaN;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const hasWrk = (() => {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // wrk prints its version and exits 1.
    return (error as { status?: number }).status === 1;
  }
})();

/**
 * The child's first output must be its port and nothing else, since everything received up to the
 * first newline is returned. The text is gathered across chunks because a pipe may split a line.
 */
function waitForLine(child: ChildProcess, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${name} printed no port`)), 20_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    // This listener stays on after the port has arrived. The exit caused by stop() then rejects a
    // promise that is already settled, which has no effect.
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

/**
 * Each Node server gets a process of its own, so that the CPU time and memory read for its pid are
 * its own and not the benchmark's. Its stderr goes straight to the terminal.
 */
async function startNodeServer(kind: string, dir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'serverProcess.ts'), kind, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = Number(await waitForLine(child, kind));
  // Registered before stop() can be called, so the exit that follows the kill cannot be missed and
  // stop() resolves only once the process is gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    name: kind,
    port,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * load() fills the first four fields from the generator's report. measuredLoad() adds the other
 * two from /proc, which is why they are optional.
 */
interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  requests: number;
  /** Server CPU per answered request: steadier than req/s on a shared machine. */
  cpuMicrosPerRequest?: number;
  /** The server's largest resident size seen while loaded, sampled every 50 ms. */
  peakRssMiB?: number;
}

/**
 * wrk picks the unit by size, so all are brought to milliseconds: "850.00us" gives 0.85 and
 * "1.20s" gives 1200. Any other form throws instead of entering the tables as a wrong figure.
 */
function wrkMs(text: string): number {
  const match = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!match) throw new Error(`unreadable wrk latency "${text}"`);
  const factor = { us: 0.001, ms: 1, s: 1000 }[match[2] as 'us' | 'ms' | 's'];
  return Number(match[1]) * factor;
}

async function load(url: string, seconds: number): Promise<LoadResult> {
  if (hasWrk) {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn('wrk', ['-t2', `-c${connections}`, `-d${seconds}s`, '--latency', url]);
      let text = '';
      child.stdout.on('data', (chunk) => (text += chunk));
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited with ${code}`))));
    });
    const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
    const p99 = /^\s+99%\s+(\S+)/m.exec(out);
    if (!rps || !p99) throw new Error(`unreadable wrk output:\n${out}`);
    // wrk prints this line only when there were such errors, so its absence counts as 0. The four
    // kinds are summed into one figure.
    const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
    const errors = socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
    // A count that cannot be read becomes NaN, which carries through to the CPU per request and
    // shows there.
    const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? NaN);
    return { requestsPerSecond: Number(rps[1]), p99Ms: wrkMs(p99[1]), errors, requests };
  }
  // Unlike wrk, autocannon generates its load inside this process, on the same event loop as the
  // memory sampler.
  const result = await autocannon({ url, connections, duration: seconds });
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, errors: result.errors + result.timeouts, requests: result.requests.total };
}

async function measuredLoad(server: Server, url: string, seconds: number): Promise<LoadResult> {
  // The kernel's CPU counter runs from the start of the process, so the cost of this run is the
  // difference between a reading before and one after it.
  const before = cpuSeconds(server.pid);
  // The first reading is taken before the load, so there is a figure even if the run ends before
  // the first sample. A NaN here stays NaN, because Math.max passes it on.
  let peakRssMiB = residentMiB(server.pid);
  const sampler = setInterval(() => (peakRssMiB = Math.max(peakRssMiB, residentMiB(server.pid))), 50);
  try {
    const result = await load(url, seconds);
    const used = cpuSeconds(server.pid) - before;
    // For example, 2.5 CPU seconds over 500,000 requests are 5 microseconds each.
    return { ...result, cpuMicrosPerRequest: (used * 1e6) / result.requests, peakRssMiB };
  } finally {
    // Also needed when the load fails: a running interval would keep the process alive and go on
    // reading a stopped server's pid.
    clearInterval(sampler);
  }
}

/** Each server must give the same status and bytes before its speed means anything. */
async function checkSameAnswers(servers: Server[], fixture: BenchFixture): Promise<void> {
  for (const target of [...Object.values(fixture.files), fixture.page.path]) {
    const answers = await Promise.all(
      servers.map(async (server) => {
        const response = await fetch(`http://127.0.0.1:${server.port}${target}`);
        const body = Buffer.from(await response.arrayBuffer());
        // Compared are the status, the body's length and the cache-control header. For a status
        // other than 200 the length becomes '-', since each server may word its error page
        // differently.
        return `${response.status} ${response.status === 200 ? body.length : '-'} ${response.headers.get('cache-control')}`;
      }),
    );
    if (new Set(answers).size !== 1) {
      throw new Error(`servers disagree on ${target}: ${servers.map((s, i) => `${s.name}=${answers[i]}`).join(', ')}`);
    }
  }
}

/** Milliseconds from navigation start to the load event, with the cache off. */
async function timePageLoad(page: HeadlessPage, url: string, scripts: number): Promise<number> {
  // Leaving for a blank page first means that each timed navigation starts from the same empty
  // document, not from the previous server's page.
  await page.load('about:blank');
  await page.load(url);
  const measured = JSON.parse(
    await page.evaluate<string>(
      `JSON.stringify({ load: performance.getEntriesByType('navigation')[0].loadEventStart, scripts: window.loaded, resources: performance.getEntriesByType('resource').length })`,
    ),
  ) as { load: number; scripts: number; resources: number };
  // A page whose scripts failed to load could reach its load event sooner, so a wrong count stops
  // the benchmark instead of passing as a fast time.
  if (measured.scripts !== scripts) throw new Error(`${url}: ${measured.scripts} of ${scripts} scripts ran`);
  return measured.load;
}

async function pageLoads(servers: Server[], fixture: BenchFixture): Promise<Map<string, number[]>> {
  const page = await openHeadlessPage();
  const times = new Map(servers.map((server) => [server.name, [] as number[]]));
  try {
    await page.session.send('Network.enable');
    await page.session.send('Network.setCacheDisabled', { cacheDisabled: true });
    // The bound is inclusive because of the warm-up round: with 9 loads there are ten rounds, of
    // which nine count.
    for (let round = 0; round <= loads; round++) {
      for (let i = 0; i < servers.length; i++) {
        // The starting server moves on by one each round, so none always runs first or always
        // follows the same point in the round. With six servers, round 1 begins at index 1 and
        // ends at index 0.
        const server = servers[(i + round) % servers.length];
        const ms = await timePageLoad(page, `http://127.0.0.1:${server.port}${fixture.page.path}`, fixture.page.scripts);
        // Round 0 warms the browser and the servers up and is not counted.
        if (round > 0) times.get(server.name)!.push(ms);
      }
    }
  } finally {
    await page.close();
  }
  return times;
}

// The goals are set against the best of the Node peers, in each round.
const nodePeers = ['sirv', 'sirv-dev', 'serve-static'];

async function main(): Promise<void> {
  const fixture = writeFixture();
  const servers: Server[] = [];
  try {
    // Started one after another and added as soon as each is up, so that if a later one fails, the
    // finally block still stops those already running.
    for (const kind of ['ours', 'readFileSync', 'sirv', 'sirv-dev', 'serve-static']) servers.push(await startNodeServer(kind, fixture.dir));
    if (nginxBinary) servers.push(await startNginx(nginxBinary, fixture.dir));
    else console.log('nginx is not installed: left out');
    await checkSameAnswers(servers, fixture);
    if (!hasWrk) console.log('wrk is not installed: loading with autocannon instead, whose figures are not comparable with wrk\'s');
    console.log(
      `load generator: ${hasWrk ? 'wrk -t2' : 'autocannon'} -c${connections}, ${duration} s per run, ${rounds} rounds, servers interleaved; median (min-max) of rounds`,
    );
    // One second of load per server before measuring, with the result thrown away, so that the
    // first round does not include start-up work.
    for (const server of servers) await load(`http://127.0.0.1:${server.port}/one.html`, 1);

    // File label, then server name, then one result per round. The position in the innermost list
    // is the round number, and the per-round ratios below depend on that.
    const results = new Map<string, Map<string, LoadResult[]>>();
    for (let round = 0; round < rounds; round++) {
      for (const [label, target] of Object.entries(fixture.files)) {
        for (let i = 0; i < servers.length; i++) {
          const server = servers[(i + round) % servers.length];
          const result = await measuredLoad(server, `http://127.0.0.1:${server.port}${target}`, duration);
          const byServer = results.get(label) ?? new Map<string, LoadResult[]>();
          results.set(label, byServer);
          byServer.set(server.name, [...(byServer.get(server.name) ?? []), result]);
        }
      }
    }

    const summary: Record<string, unknown> = {};
    const rows = [['file', 'server', 'req/s', 'ours/this, per round', 'p99 ms', 'CPU us/req', 'peak RSS MiB', 'errors']];
    const goals: string[] = [];
    for (const [label, byServer] of results) {
      const ours = byServer.get('ours')!;
      // Ratios within one round, where both ran under the same machine load.
      const ratios = (name: string) => ours.map((run, round) => run.requestsPerSecond / byServer.get(name)![round].requestsPerSecond);
      for (const server of servers) {
        const runs = byServer.get(server.name)!;
        rows.push([
          label,
          server.name,
          median(runs.map((r) => r.requestsPerSecond)).toFixed(0),
          server.name === 'ours' ? '' : spread(ratios(server.name), 2, 'x'),
          spread(runs.map((r) => r.p99Ms), 1),
          median(runs.map((r) => r.cpuMicrosPerRequest ?? NaN)).toFixed(0),
          median(runs.map((r) => r.peakRssMiB ?? NaN)).toFixed(0),
          String(runs.reduce((sum, r) => sum + r.errors, 0)),
        ]);
      }
      // The best peer is chosen afresh in each round and may differ between rounds. With ours at
      // 30,000 req/s and peers at 20,000, 15,000 and 24,000, the ratio is 1.25.
      const bestPeer = ours.map((run, round) => run.requestsPerSecond / Math.max(...nodePeers.map((name) => byServer.get(name)![round].requestsPerSecond)));
      // For latency the best peer is the one with the lowest p99, so here a ratio below 1 means
      // ours was quicker.
      const bestPeerP99 = ours.map((run, round) => run.p99Ms / Math.min(...nodePeers.map((name) => byServer.get(name)![round].p99Ms)));
      goals.push(
        `${label.padEnd(11)} req/s ours/best Node peer ${spread(bestPeer, 2, 'x')}, ours/readFileSync ${spread(ratios('readFileSync'), 2, 'x')}, ` +
          `ours/sirv ${spread(ratios('sirv'), 2, 'x')}; p99 ours/best Node peer's ${spread(bestPeerP99, 2, 'x')}`,
      );
      // Turned into a plain object because JSON.stringify writes a Map as {}. The results of every
      // round are kept, not just the medians.
      summary[label] = Object.fromEntries([...byServer].map(([name, runs]) => [name, runs]));
    }
    console.log(table(rows));
    console.log(`\nper round, median (min-max); Node peers: ${nodePeers.join(', ')}\n${goals.join('\n')}`);

    // Run after all the load runs, so that the browser does not compete with them for the CPU.
    const times = await pageLoads(servers, fixture);
    const pageRows = [['page load', 'median ms', 'min ms', 'max ms', 'ours/this']];
    // The page ratios divide one median by another over all counted loads, unlike the request
    // ratios above, which are taken within each round.
    const ours = median(times.get('ours')!);
    for (const [name, list] of times) {
      pageRows.push([name, median(list).toFixed(1), Math.min(...list).toFixed(1), Math.max(...list).toFixed(1), (ours / median(list)).toFixed(2) + 'x']);
    }
    console.log(`\npage: ${fixture.page.files} files, ${(fixture.page.bytes / 1048576).toFixed(2)} MiB, headless Chromium, cache off, ${loads} loads per server interleaved`);
    console.log(table(pageRows));
    summary.pageLoadMs = Object.fromEntries(times);

    const resultsDir = path.join(here, 'results');
    fs.mkdirSync(resultsDir, { recursive: true });
    // Colons and dots are replaced because some file systems refuse colons in names: 12:30:05.250Z
    // becomes 12-30-05-250Z.
    const file = path.join(resultsDir, `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    fs.writeFileSync(file, JSON.stringify({ duration, rounds, connections, loadGenerator: hasWrk ? 'wrk' : 'autocannon', results: summary }, null, 2));
    console.log(`\nraw figures: ${path.relative(process.cwd(), file)}`);
  } finally {
    // The servers are stopped before the fixture folder they serve from is deleted, whether the
    // benchmark finished or threw.
    for (const server of servers) await server.stop();
    fs.rmSync(fixture.dir, { recursive: true, force: true });
  }
}

await main();
