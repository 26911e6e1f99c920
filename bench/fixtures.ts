// Playwright Test through the shell's fixtures beside plain Playwright: the same small tests of the
// demo app (open the page, tap a button, a storage round trip, a second page and back, a
// screenshot), two suites and two configs generated in a temp folder, each run by
// `npx playwright test` at 1, 4 and 8 workers. Tests per minute from each run's wall clock; peak
// PSS per worker (the worker's Node process, its browser's processes and the browser's crash
// handlers) sampled from /proc; CPU per test. Variants take turns within every round (rotated each
// round), and ratios are taken within one round: median [min–max] over the rounds.
// Usage: npm run bench:fixtures -- [--rounds N] [--workers 1,4,8] [--tests N] [--variants plain,shell,shell-worker,shell-ahead,shell-on-demand] [--interval MS]
//        [--before DIR]   (a built checkout of another version: each shell variant again as before-VARIANT, through DIR's fixtures)
//        node --import tsx bench/fixtures.ts --from bench/results/fixtures-….json   (the figures again from a saved run)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import {
  childrenOf,
  clockTicksPerSecond,
  cmdline,
  crashDatabase,
  kindOf,
  kinds,
  pssKiB,
  readProcs,
  subtree,
  userDataDir,
  type Kind,
  type ProcInfo,
} from './procTree.js';
import { median } from './stats.js';

/**
 * All the options arrive as strings, and the numeric ones are converted below. `from` and `before`
 * have no default, so they stay undefined unless given, and that is what the rest of the script
 * tests for.
 */
const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    workers: { type: 'string', default: '1,4,8' },
    tests: { type: 'string', default: '40' },
    variants: { type: 'string', default: 'plain,shell,shell-worker' },
    interval: { type: 'string', default: '100' },
    from: { type: 'string' },
    before: { type: 'string' },
  },
});
const rounds = Number(values.rounds);
/**
 * The list is split on commas, so '1,4,8' becomes [1, 4, 8]. Every round goes through the counts
 * in the order given here, while the printed figures sort them.
 */
const workerCounts = values.workers.split(',').map(Number);
const testCount = Number(values.tests);
const intervalMs = Number(values.interval);
/**
 * The checkout root, one level above bench/. It is the working directory of every run, the package
 * the suites import as `varnel-shell`, and the place where results are saved.
 */
const repo = path.resolve(import.meta.dirname, '..');
const browserPath = '/usr/bin/chromium';
// Each `npx playwright test` is ended after this long, whatever the config's own time-out did.
const runLimitMs = 15 * 60_000;

type ShellVariant = 'shell' | 'shell-worker' | 'shell-ahead' | 'shell-on-demand';
/**
 * `plain` has no before- twin because its suite never imports the shell package, so another
 * checkout would not change it.
 */
type Variant = 'plain' | ShellVariant | `before-${ShellVariant}`;
const shellVariants: ShellVariant[] = ['shell', 'shell-worker', 'shell-ahead', 'shell-on-demand'];
/**
 * Fixes the order of the rows in the printed figures, whatever order --variants named them in. A
 * variant missing from this list would be run but never printed.
 */
const allVariants: Variant[] = ['plain', ...shellVariants, ...shellVariants.map((variant) => `before-${variant}` as const)];
const beforeDir = values.before && path.resolve(values.before);
/**
 * Names outside the list are dropped without a message. That includes before- names, which come
 * about only through --before in the next step.
 */
const asked = values.variants.split(',').filter((name): name is 'plain' | ShellVariant => name === 'plain' || (shellVariants as string[]).includes(name));
// with --before, each shell variant asked for runs again on the other checkout, next to it
const variants = asked.flatMap((variant): Variant[] => (beforeDir && variant !== 'plain' ? [variant, `before-${variant}`] : [variant]));
const shellLabel: Record<ShellVariant, string> = {
  shell: 'fixtures, a shell per test',
  'shell-worker': 'fixtures, a shell per worker',
  'shell-ahead': "fixtures, a shell per test, the next test's started while one runs (shellAhead: true)",
  'shell-on-demand': 'fixtures, a shell per test started when the test asks (shellAhead: false)',
};
const label = (variant: Variant): string =>
  variant === 'plain' ? 'plain Playwright' : variant.startsWith('before-') ? `${shellLabel[shellOf(variant)]}, of ${beforeDir}` : shellLabel[variant as ShellVariant];
/** The fixtures' variant a run is of, whichever checkout's fixtures it runs. */
function shellOf(variant: Exclude<Variant, 'plain'>): ShellVariant {
  // The pattern is anchored, so only a leading before- goes: 'before-shell-worker' gives
  // 'shell-worker', and 'shell' passes through unchanged.
  return variant.replace(/^before-/, '') as ShellVariant;
}
/**
 * These must match the names both suites pass to step(), since printFigures looks each one up in a
 * test's `steps`. Their order is also the order of the printed columns.
 */
const stepNames = ['open', 'tap', 'storage', 'back', 'screenshot'] as const;

// ---- the generated suites ----------------------------------------------------------------------

// Shared by both suites: an automatic fixture, set up before the page's fixtures and torn down
// after them, takes the wall clock around them; the body's steps are timed inside the test.
const timingSource = `import type { TestInfo } from '@playwright/test';

type Step = (name: string, work: () => Promise<void>) => Promise<void>;
interface Clock { fixturesStart: number; bodyStart: number; bodyEnd: number; steps: Record<string, number> }

// this worker's tests so far: the first one also waits for the worker's own fixtures
let testsInWorker = 0;

export function clocked<T>(base: T): T {
  return (base as any).extend({
    benchClock: [
      async ({}, use: (clock: Clock) => Promise<void>, testInfo: TestInfo) => {
        const clock: Clock = { fixturesStart: Date.now(), bodyStart: 0, bodyEnd: 0, steps: {} };
        await use(clock);
        const note = { ...clock, teardownEnd: Date.now(), index: ++testsInWorker };
        testInfo.annotations.push({ type: 'bench', description: JSON.stringify(note) });
      },
      { auto: true },
    ],
  });
}

export async function timed(clock: Clock, body: (step: Step) => Promise<void>): Promise<void> {
  clock.bodyStart = Date.now();
  await body(async (name, work) => {
    const begun = performance.now();
    await work();
    clock.steps[name] = performance.now() - begun;
  });
  clock.bodyEnd = Date.now();
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

export const count = Number(process.env.BENCH_TESTS ?? ${testCount});
`;

/**
 * Backticks and `${` are escaped where they belong to the generated file, so they are evaluated
 * when the test runs and not here. The steps have to do the same work as those in plainSuite, or
 * the comparison between the two stops being like for like.
 */
const shellSuite = `import { test as fixtures, expect } from 'varnel-shell/test';
import { clocked, count, pngSize, timed } from '../timing.js';

const test = clocked(fixtures);

// Through the fixtures: the shell has opened its start page before the test begins.
for (let i = 1; i <= count; i++) {
  test(\`small test \${String(i).padStart(2, '0')}\`, async ({ benchClock, page, shell }) => {
    const replies = page.locator('#log li');
    const stored = replies.filter({ hasText: 'storage get "greeting" →' });
    await timed(benchClock, async (step) => {
      await step('open', async () => {
        await expect(stored).toHaveText('storage get "greeting" → null');
      });
      await step('tap', async () => {
        const box = (await page.getByRole('button', { name: 'Platform' }).boundingBox())!;
        await shell.tap(box.x + box.width / 2, box.y + box.height / 2);
        await expect(replies.first()).toHaveText('core_get-platform → {"platform":"android"}');
      });
      await step('storage', async () => {
        await page.getByRole('button', { name: 'Set', exact: true }).click();
        await expect(replies.first()).toHaveText('storage set → {}');
        await page.getByRole('button', { name: 'Get', exact: true }).click();
        await expect(replies.first()).toHaveText('storage get → "hello"');
      });
      await step('back', async () => {
        await page.getByRole('link', { name: 'Second page' }).click();
        await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
        await shell.back();
        await expect(page).toHaveURL(shell.startUrl);
        await expect(stored).toHaveText('storage get "greeting" → "hello"');
      });
      await step('screenshot', async () => {
        expect(pngSize(await shell.screenshot())).toEqual([412, 915]);
      });
    });
  });
}
`;

// The page's channel answered inside the page, as the shell would answer it: the same client
// code, replies and DOM work, with the store in localStorage.
const echoScript = `(() => {
  const answers = {
    'core_get-platform': () => ({ platform: 'android' }),
    'core_get-device-info': () => ({ name: 'Pixel 7', device: 'panther', brand: 'google', manufacturer: 'Google', model: 'Pixel 7', sdkInt: 34, release: '14' }),
    'core_get-package-info': () => ({ appName: 'varnel-shell', packageName: 'varnel-shell', version: '0.1.0', buildNumber: '' }),
    'core_persistent-storage_set-item': ({ key, value }) => (localStorage.setItem(key, value), {}),
    'core_persistent-storage_get-item': ({ key }) => ({ value: localStorage.getItem(key) }),
    'core_persistent-storage_remove-item': ({ key }) => (localStorage.removeItem(key), {}),
    'core_persistent-storage_clear': () => (localStorage.clear(), {}),
  };
  window.WebViewCommunication = {
    postMessage(text) {
      const { action, payload, callbackId } = JSON.parse(text);
      const answer = answers[action];
      if (answer && callbackId !== undefined) window.postMessage({ ok: true, callbackId, payload: answer(payload ?? {}) }, location.origin);
    },
  };
})();`;

/**
 * The unescaped placeholders are filled in here, through JSON.stringify so that paths and script
 * text become valid string literals. The init script is added before goto because the page's own
 * code needs the channel as it loads. The screenshot uses CSS scale, as the device's pixel ratio
 * would otherwise multiply the size. The size expected differs from the shell suite's: 839 high
 * here, 915 there.
 */
const plainSuite = `import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { clocked, count, pngSize, timed } from '../timing.js';

const www = ${JSON.stringify(path.join(repo, 'app', 'www'))};
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
const echo = ${JSON.stringify(echoScript)};

// A plain static server on loopback, one per worker, serving the same files.
const test = clocked(base.extend<{}, { site: string }>({
  site: [
    async ({}, use) => {
      const server = http.createServer(async (req, res) => {
        const file = path.join(www, path.normalize(decodeURIComponent(new URL(req.url!, 'http://x').pathname)));
        try {
          if (!file.startsWith(www + path.sep)) throw new Error('outside');
          const body = await readFile(file);
          res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
          res.end(body);
        } catch {
          res.writeHead(404);
          res.end();
        }
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      await use(\`http://127.0.0.1:\${(server.address() as { port: number }).port}\`);
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: 'worker' },
  ],
}));

// Playwright's own fixtures: a browser per worker, a new context and page per test.
for (let i = 1; i <= count; i++) {
  test(\`small test \${String(i).padStart(2, '0')}\`, async ({ benchClock, page, site }) => {
    const replies = page.locator('#log li');
    const stored = replies.filter({ hasText: 'storage get "greeting" →' });
    const start = site + '/index.html';
    await timed(benchClock, async (step) => {
      await step('open', async () => {
        await page.addInitScript(echo);
        await page.goto(start);
        await expect(stored).toHaveText('storage get "greeting" → null');
      });
      await step('tap', async () => {
        const box = (await page.getByRole('button', { name: 'Platform' }).boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await expect(replies.first()).toHaveText('core_get-platform → {"platform":"android"}');
      });
      await step('storage', async () => {
        await page.getByRole('button', { name: 'Set', exact: true }).click();
        await expect(replies.first()).toHaveText('storage set → {}');
        await page.getByRole('button', { name: 'Get', exact: true }).click();
        await expect(replies.first()).toHaveText('storage get → "hello"');
      });
      await step('back', async () => {
        await page.getByRole('link', { name: 'Second page' }).click();
        await expect(page.getByRole('heading', { name: 'Second page' })).toBeVisible();
        await page.goBack();
        await expect(page).toHaveURL(start);
        await expect(stored).toHaveText('storage get "greeting" → "hello"');
      });
      await step('screenshot', async () => {
        expect(pngSize(await page.screenshot({ scale: 'css' }))).toEqual([412, 839]);
      });
    });
  });
}
`;

/**
 * Builds a config's source text. `use` is pasted in as it stands, so it must be a valid TypeScript
 * expression. The global time-out is 900,000 - 60,000 = 840,000 ms, which lets Playwright stop by
 * itself and write its report a minute before runOnce kills the run. With no retries, each test
 * gives a single result, which the pass and fail counts rely on.
 */
function config(testDir: string, use: string): string {
  return `import { defineConfig, devices } from '@playwright/test';

export default defineConfig({
  testDir: ${JSON.stringify(testDir)},
  outputDir: ${JSON.stringify(`out-${testDir}`)},
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  globalTimeout: ${runLimitMs - 60_000},
  retries: 0,
  reporter: [['json', { outputFile: process.env.BENCH_REPORT }]],
  use: ${use},
});
`;
}

/** A folder of suites whose `varnel-shell` is `shellPackage`; the plain suite beside them with `plain`. */
function writeSuiteFolder(dir: string, shellPackage: string, plain: boolean): void {
  // Being recursive, this also creates `dir` itself, which does not exist yet for the `before`
  // folder. The plain mkdir on the next line depends on that.
  fs.mkdirSync(path.join(dir, 'shell'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'node_modules'));
  // the suites import what an app's suite would: the installed @playwright/test and varnel-shell
  fs.symlinkSync(path.join(repo, 'node_modules', '@playwright'), path.join(dir, 'node_modules', '@playwright'));
  // The suite text is the same in both folders. This link alone decides which checkout's fixtures
  // the import of `varnel-shell/test` reaches.
  fs.symlinkSync(shellPackage, path.join(dir, 'node_modules', 'varnel-shell'));
  // Marks the generated files as ES modules, which they are written as.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module', private: true }));
  // Has to sit one level above the suites, since they import it as '../timing.js'.
  fs.writeFileSync(path.join(dir, 'timing.ts'), timingSource);
  fs.writeFileSync(path.join(dir, 'shell', 'small.test.ts'), shellSuite);
  // the same app in both checkouts' runs: this one's
  fs.writeFileSync(
    path.join(dir, 'shell.config.ts'),
    config('shell', `{ cwd: ${JSON.stringify(repo)}, shellScope: process.env.BENCH_SHELL_SCOPE === 'worker' ? 'worker' : 'test', shellAhead: ({ yes: true, no: false } as Record<string, boolean>)[process.env.BENCH_SHELL_AHEAD ?? ''] } as object`),
  );
  if (!plain) return;
  fs.mkdirSync(path.join(dir, 'plain'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'plain', 'small.test.ts'), plainSuite);
  fs.writeFileSync(path.join(dir, 'plain.config.ts'), config('plain', `{ ...devices['Pixel 7'], launchOptions: { executablePath: ${JSON.stringify(browserPath)} } }`));
}

/**
 * The folder name `before` is repeated in runOnce, which picks the config from there for the
 * before- variants. Change both together.
 */
function writeSuites(dir: string): void {
  writeSuiteFolder(dir, repo, true);
  if (beforeDir) writeSuiteFolder(path.join(dir, 'before'), beforeDir, false);
}

// ---- one run, sampled --------------------------------------------------------------------------

interface WorkerPeak {
  /**
   * The three fields describe one worker's process tree in one and the same sample, so `byKind`
   * adds up to `totalKiB`. They are not separate peaks for each kind.
   */
  totalKiB: number;
  byKind: Record<Kind, number>;
  processes: number;
}

/**
 * All times are in milliseconds. `setup` is a part of `untilBody`, and `total` is `untilBody` plus
 * the body plus `teardown`. Only passed tests get an entry.
 */
interface TestTiming {
  /** this worker's nth test */
  index: number;
  /** report start (before any fixture) to the body's start: a first test waits for its worker's fixtures too */
  untilBody: number;
  /** the test's own fixtures, set up: the automatic clock's start to the body's start */
  setup: number;
  /**
   * From the end of the body until the automatic clock's own teardown, which comes after that of
   * the page's fixtures.
   */
  teardown: number;
  /** report start to the last fixture's teardown */
  total: number;
  /**
   * Keyed by stepNames. As failed tests are left out, no step is missing here.
   */
  steps: Record<string, number>;
}

/**
 * What CPU time is booked under: a process kind for whatever belongs to a worker, `runner` for the
 * rest of the run's tree.
 */
type Bucket = Kind | 'runner';

/**
 * Runs are written to the results file as they are and read back by --from, so renaming or
 * dropping a field breaks the printing of runs already saved.
 */
interface Run {
  variant: Variant;
  workers: number;
  wallMs: number;
  passed: number;
  /**
   * Includes tests that were asked for but have no result in the report.
   */
  failed: number;
  firstError?: string;
  /**
   * One entry for each worker process seen. Playwright replaces a worker after a failed test, so
   * there can be more entries than `workers`.
   */
  peaks: WorkerPeak[];
  /** CPU seconds, as last sampled, of every process the run started (runner: npx and Playwright's runner; node: the workers) */
  cpuByKind: Record<Bucket, number>;
  tests: TestTiming[];
  /**
   * The one-minute load average just before the spawn and again once the run has been cleared up.
   */
  load: [number, number];
  sampleMs: number;
  samples: number;
  /** processes still running a moment after the run, and how long the last of them took to end */
  outlived: number;
  outlivedMs: number;
}

/**
 * Every kind starts at 0, so callers can add to any of them without checking whether it is there.
 */
const zeroKinds = (): Record<Kind, number> => Object.fromEntries(kinds.map((kind) => [kind, 0])) as Record<Kind, number>;
const loadAverage = (): number => Number(fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);

/**
 * Follows one run from the process `root`. sample() is called over and over while the run lasts,
 * and stragglers() then goes on updating `tracked` directly. cpuByKind() therefore has to come
 * last, or the CPU time spent after the final sample is lost. Samples are taken one after another
 * and never overlap.
 */
class Sampler {
  readonly peaks = new Map<number, WorkerPeak>();
  /** every process seen in the run's tree or a worker's, by pid and start time: its last CPU figure, kept up while it runs, also once orphaned */
  readonly tracked = new Map<string, { pid: number; startTime: number; ticks: number; kind: Bucket }>();
  samples = 0;
  busyMs = 0;

  constructor(private readonly root: number) {}

  /**
   * Reads one snapshot of the process table and works out the whole tree from it, so parents and
   * children agree with each other. From that it books CPU time for every process and sums the
   * memory of each worker's tree.
   */
  async sample(): Promise<void> {
    const begun = performance.now();
    const procs = readProcs();
    const children = childrenOf(procs);
    const track = (info: ProcInfo, kind: Bucket) => {
      // The start time is part of the key because the system reuses pids. A later process with the
      // same pid gets an entry of its own and does not overwrite the finished one's CPU time.
      const key = `${info.pid}:${info.startTime}`;
      const known = this.tracked.get(key);
      // the latest sighting names it: /usr/bin/chromium is a script that execs the browser in place
      if (known) Object.assign(known, { ticks: info.cpuTicks, kind });
      else this.tracked.set(key, { pid: info.pid, startTime: info.startTime, ticks: info.cpuTicks, kind });
    };
    // Runs over everything seen so far, not just the current tree: a process whose parent has died
    // is moved to another parent and no longer turns up under `root`. One that has ended keeps its
    // last figure, and the start time check stops a reused pid from changing it.
    for (const known of this.tracked.values()) {
      const info = procs.get(known.pid);
      if (info?.startTime === known.startTime) known.ticks = info.cpuTicks;
    }
    const tree = subtree(this.root, children);
    // Playwright's workers are recognised by the script named on their command line. The tree also
    // holds npx and the runner, which do not match.
    const workers = tree.filter((pid) => cmdline(procs.get(pid)!).includes('workerProcessEntry'));
    // Filled before it is read, although the callbacks below are async: each one runs without a
    // pause up to its first await, the PSS reading, and by then has added all its pids. An await
    // placed any earlier would let the `runner` loop further down book worker processes as runner.
    const inWorkers = new Set<number>();
    // the shell's browser starts its crash handlers detached, so they are children of init:
    // matched to a browser by the profile folder their database is in
    const handlers = [...procs.values()].filter((info) => info.ppid === 1 && kindOf(cmdline(info)) === 'crashpad');
    const perWorker = workers.map(async (worker) => {
      const pids = subtree(worker, children);
      const profiles = pids.map((pid) => userDataDir(cmdline(procs.get(pid)!))).filter((dir): dir is string => !!dir);
      for (const handler of handlers) {
        const database = crashDatabase(cmdline(handler));
        if (database && profiles.some((profile) => database.startsWith(profile))) pids.push(handler.pid);
      }
      // Gives the kinds in the order of `pids`, which the memory sums below rely on. The worker
      // itself is always `node`; its descendants are judged by their command lines.
      const kindsOf = pids.map((pid) => {
        inWorkers.add(pid);
        const info = procs.get(pid)!;
        const kind = pid === worker ? 'node' : kindOf(cmdline(info));
        track(info, kind);
        return kind;
      });
      // The readings run side by side, but Promise.all returns them in the order of `pids`, so
      // figure i belongs to kind i.
      const figures = await Promise.all(pids.map(pssKiB));
      const byKind = zeroKinds();
      let total = 0;
      figures.forEach((pss, i) => {
        byKind[kindsOf[i]] += pss;
        total += pss;
      });
      const peak = this.peaks.get(worker);
      // The whole record is replaced, and only by a higher total. With totals of 300, 450 and 420
      // MiB the second sample stays, along with its own breakdown and process count.
      if (!peak || total > peak.totalKiB) this.peaks.set(worker, { totalKiB: total, byKind, processes: pids.length });
    });
    // Whatever is in the run's tree but in no worker's: npx and Playwright's runner. Their CPU
    // time counts, but their memory is in no worker's peak.
    for (const pid of tree) if (!inWorkers.has(pid)) track(procs.get(pid)!, 'runner');
    await Promise.all(perWorker);
    this.samples++;
    // Counts the time spent sampling without the pause between samples, so that busyMs / samples
    // is the cost of one sample.
    this.busyMs += performance.now() - begun;
  }

  /**
   * Turns clock ticks into seconds: 250 ticks at 100 per second are 2.5 s. Ended processes are
   * included, since nothing is ever removed from `tracked`.
   */
  cpuByKind(): Record<Bucket, number> {
    const sums: Record<Bucket, number> = { ...zeroKinds(), runner: 0 };
    for (const { ticks, kind } of this.tracked.values()) sums[kind] += ticks / clockTicksPerSecond;
    return sums;
  }
}

interface JsonResult {
  status: string;
  startTime: string;
  duration: number;
  annotations?: Array<{ type: string; description?: string }>;
  error?: { message?: string };
}

/** Every test result anywhere in the JSON report, however deep its suites nest. */
function resultsIn(node: unknown, found: JsonResult[] = []): JsonResult[] {
  // Walks the report depth first and collects into the one `found` array handed down through the
  // calls.
  if (Array.isArray(node)) for (const item of node) resultsIn(item, found);
  else if (node && typeof node === 'object') {
    const { results } = node as { results?: unknown };
    // An array counts as test results only if every item has both a status and a start time. Such
    // a node is not searched further. An empty array passes the check too and adds nothing.
    if (Array.isArray(results) && results.every((result) => result && typeof result === 'object' && 'status' in result && 'startTime' in result)) found.push(...(results as JsonResult[]));
    else for (const value of Object.values(node)) resultsIn(value, found);
  }
  return found;
}

/**
 * Starts one `playwright test`, samples it until it exits, waits for leftover processes, and then
 * reads the JSON report. A failed run still returns a Run, with its failures counted and the first
 * error kept. The warm-up passes its own smaller `tests`.
 */
async function runOnce(dir: string, variant: Variant, workers: number, tests = testCount): Promise<Run> {
  const report = path.join(dir, `report-${variant}-${workers}.json`);
  // The warm-up and every round use the same file name for a variant and worker count. Without
  // this, a run that died before writing its report would be credited with the previous one's
  // results.
  fs.rmSync(report, { force: true });
  // Node's test runner sets this variable for its child processes. It is left out so that it does
  // not reach the run.
  const { NODE_TEST_CONTEXT: _, ...env } = process.env;
  // path.join skips the empty part, so a variant of this checkout gets shell.config.ts from `dir`
  // itself and a before- variant gets the one in `before`.
  const configFile = variant === 'plain' ? path.join(dir, 'plain.config.ts') : path.join(dir, variant.startsWith('before-') ? 'before' : '', 'shell.config.ts');
  const shell = variant === 'plain' ? undefined : shellOf(variant);
  const loadBefore = loadAverage();
  const start = performance.now();
  // One shell config serves all the shell variants, which differ only in these environment
  // variables: `shell-worker` sets the scope to worker, `shell-ahead` turns shellAhead on and
  // `shell-on-demand` turns it off. The test count goes the same way, so the warm-up can be
  // shorter without new suites.
  const child = spawn('npx', ['playwright', 'test', '-c', configFile, `--workers=${workers}`], {
    cwd: repo,
    env: { ...env, FORCE_COLOR: '0', BENCH_REPORT: report, BENCH_SHELL_SCOPE: shell === 'shell-worker' ? 'worker' : 'test', BENCH_SHELL_AHEAD: ({ 'shell-ahead': 'yes', 'shell-on-demand': 'no' } as Record<string, string>)[shell ?? ''] ?? '', BENCH_TESTS: String(tests) },
    // a group of its own, so that a run past its limit can be ended as a whole
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Only the last 20,000 characters are kept, for the error message when there is no report.
  // Reading both streams also matters in itself: a child whose pipe fills up would block on its
  // next write.
  const keep = (chunk: Buffer) => (output = (output + chunk).slice(-20_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // Waits for `exit` and not `close`, because a leftover process that inherited the output pipes
  // would hold `close` back and lengthen the measured time. The code is null when a signal ended
  // the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const sampler = new Sampler(child.pid!);
  let sampling = true;
  // The pause begins once a sample is done, so samples lie the interval plus one sample's duration
  // apart. At 100 ms and 15 ms per sample that is about 115 ms.
  const sampled = (async () => {
    while (sampling) {
      await sampler.sample();
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  })();
  // A negative pid addresses the whole process group, which `detached` made the child the leader
  // of. Processes that moved to a group of their own are not reached and are left to stragglers().
  const limit = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), runLimitMs);
  const code = await exited;
  // Taken before the last sample and the wait for leftovers, so neither counts towards tests per
  // minute.
  const wallMs = performance.now() - start;
  clearTimeout(limit);
  sampling = false;
  // The sampling loop may still be in its pause or in a sample. It has to finish first, as
  // stragglers() goes through the same `tracked` entries.
  await sampled;
  const { outlived, outlivedMs } = await stragglers(sampler);

  let passed = 0;
  let failed = 0;
  let firstError: string | undefined;
  const timings: TestTiming[] = [];
  if (fs.existsSync(report)) {
    const parsed = JSON.parse(fs.readFileSync(report, 'utf8')) as { suites: unknown; errors?: Array<{ message?: string }> };
    // An error of the run as a whole takes precedence. Otherwise the first failed test's message
    // is used, as `??=` below fills the value only once.
    firstError = parsed.errors?.[0]?.message;
    for (const result of resultsIn(parsed.suites)) {
      // Any status other than passed counts as failed, a time-out or a skipped test included.
      if (result.status === 'passed') passed++;
      else {
        failed++;
        firstError ??= result.error?.message ?? result.status;
      }
      const note = result.annotations?.find((annotation) => annotation.type === 'bench');
      // A test that failed may have stopped halfway, with steps missing or stretched by a
      // time-out, so it gives no timings.
      if (result.status !== 'passed' || !note?.description) continue;
      // With a report start at 1000, fixturesStart 1200, bodyStart 1500, bodyEnd 2300 and
      // teardownEnd 2400, the entry is untilBody 500, setup 300, teardown 100 and total 1400.
      const clock = JSON.parse(note.description) as { fixturesStart: number; bodyStart: number; bodyEnd: number; teardownEnd: number; index: number; steps: Record<string, number> };
      // The report gives an ISO time; parsed to epoch milliseconds it can be subtracted from the
      // worker's Date.now() values.
      const begun = Date.parse(result.startTime);
      timings.push({
        index: clock.index,
        untilBody: clock.bodyStart - begun,
        setup: clock.bodyStart - clock.fixturesStart,
        teardown: clock.teardownEnd - clock.bodyEnd,
        total: clock.teardownEnd - begun,
        steps: clock.steps,
      });
    }
  } else {
    firstError = `no report (exit ${code}): ${output.slice(-2000)}`;
  }
  // Tests without a result count as failed: 35 passed and 2 failed out of 40 make 5 failures. With
  // no report at all, every test is a failure.
  if (passed + failed < tests) failed += tests - passed - failed;
  return {
    variant,
    workers,
    wallMs,
    passed,
    failed,
    firstError,
    peaks: [...sampler.peaks.values()],
    cpuByKind: sampler.cpuByKind(),
    tests: timings,
    load: [loadBefore, loadAverage()],
    sampleMs: sampler.samples ? sampler.busyMs / sampler.samples : 0,
    samples: sampler.samples,
    outlived,
    outlivedMs,
  };
}

/**
 * Waits up to 10 s for the processes the run started to end on their own, keeping their CPU
 * figures up to date; ends by pid any still running then.
 */
async function stragglers(sampler: Sampler): Promise<{ outlived: number; outlivedMs: number }> {
  const begun = performance.now();
  let outlived = 0;
  let alive: Array<{ pid: number; kind: Bucket }> = [];
  for (;;) {
    const procs = readProcs();
    alive = [];
    for (const known of sampler.tracked.values()) {
      const info = procs.get(known.pid);
      // The pid is free or belongs to another process by now, so the tracked one has ended and
      // keeps the CPU figure it had.
      if (info?.startTime !== known.startTime) continue;
      known.ticks = info.cpuTicks;
      alive.push(known);
    }
    // Set by the first look only. If that look finds nothing the loop ends at once with 0, and
    // later passes, which may find fewer, leave the count alone.
    outlived ||= alive.length;
    if (!alive.length || performance.now() - begun > 10_000) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (alive.length) {
    console.log(`  still running 10 s after the run, ended: ${alive.map(({ pid, kind }) => `${pid} (${kind})`).join(', ')}`);
    for (const { pid } of alive) {
      try {
        // By pid and not by group, since a detached process may be outside the run's group. kill
        // throws if the process has ended since the last look.
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
  // Accurate to about the 200 ms between looks. When processes had to be killed it is a little
  // over 10,000.
  return { outlived, outlivedMs: outlived ? performance.now() - begun : 0 };
}

// ---- figures -----------------------------------------------------------------------------------

const fmt = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
/**
 * The values 10, 12 and 20 give "12 [10–20]". An empty list gives "-", which is what a comparison
 * shows when none of its ratios could be formed.
 */
function spread(values: number[], digits = 0): string {
  if (!values.length) return '-';
  return `${fmt(median(values), digits)} [${fmt(Math.min(...values), digits)}–${fmt(Math.max(...values), digits)}]`;
}
/**
 * Only passed tests count, over the whole wall time including start-up: 40 passed in 30,000 ms are
 * 80 per minute.
 */
const testsPerMinute = (run: Run) => (run.passed / run.wallMs) * 60_000;
const mib = (kib: number) => kib / 1024;
const workerPeakMiB = (run: Run) => median(run.peaks.map((peak) => mib(peak.totalKiB)));

/**
 * Works from `runs` alone. The locals `variants`, `workerCounts`, `rounds` and `testCount` hide
 * the module's constants of the same names, so that a saved file is printed by what it contains
 * and not by the options of the current call.
 */
function printFigures(runs: Run[], intervalMs: number | undefined): void {
  const variants = allVariants.filter((variant) => runs.some((run) => run.variant === variant));
  const workerCounts = [...new Set(runs.map((run) => run.workers))].sort((a, b) => a - b);
  // Filtering keeps the order in which the runs were recorded, so item i is the run of round i.
  // The ratios depend on that.
  const of = (variant: Variant, workers: number) => runs.filter((run) => run.variant === variant && run.workers === workers);
  const rounds = Math.max(...variants.flatMap((variant) => workerCounts.map((workers) => of(variant, workers).length)));
  const testCount = Math.max(...runs.map((run) => run.passed + run.failed));
  const perRound = (variant: Variant, workers: number, value: (run: Run) => number) => of(variant, workers).map(value);
  // Divides run i of one variant by run i of the other, so a slow spell on the machine touches
  // both sides of a ratio. Rates of 60 and 66 against 80 and 60 give 0.75 and 1.10. Unusable
  // quotients, such as a division by zero, are dropped after the pairing, so they do not shift the
  // other pairs.
  const ratios = (variant: Variant, base: Variant, workers: number, value: (run: Run) => number) => {
    const top = perRound(variant, workers, value);
    const bottom = perRound(base, workers, value);
    return top.map((x, i) => x / bottom[i]).filter(Number.isFinite);
  };
  const others = variants.filter((variant) => variant !== 'plain');
  const hasPlain = variants.includes('plain');

  console.log(`\ntests per minute (${testCount} tests per run, \`npx playwright test\` spawn to exit), median [min–max] of ${rounds} rounds`);
  for (const workers of workerCounts) {
    const cells = variants.map((variant) => `${variant} ${spread(perRound(variant, workers, testsPerMinute))}`);
    const vs = hasPlain ? others.map((variant) => `${variant}/plain ${spread(ratios(variant, 'plain', workers, testsPerMinute), 2)}x`) : [];
    const againstBefore = variants
      .filter((variant): variant is ShellVariant => variants.includes(`before-${variant}` as Variant))
      .map((variant) => `${variant}/before-${variant} ${spread(ratios(variant, `before-${variant}`, workers, testsPerMinute), 2)}x`);
    console.log(`  ${String(workers).padStart(2)} workers  ${[...cells, ...vs, ...againstBefore].join('   ')}`);
  }

  const [fewest, most] = [Math.min(...workerCounts), Math.max(...workerCounts)];
  // Scaling needs two different worker counts. With 50 tests per minute at 1 worker and 200 at 8
  // in the same round, the line shows 4.00x.
  if (fewest !== most) {
    console.log(`\n${most} workers / ${fewest} worker, tests per minute, per round`);
    for (const variant of variants) {
      const low = perRound(variant, fewest, testsPerMinute);
      const high = perRound(variant, most, testsPerMinute);
      console.log(`  ${variant.padEnd(16)} ${spread(high.map((x, i) => x / low[i]), 2)}x`);
    }
  }

  console.log('\npeak PSS per worker, MiB (its Node process + its browser processes): median of the workers, median [min–max] over rounds');
  for (const workers of workerCounts) {
    const cells = variants.map((variant) => `${variant} ${spread(perRound(variant, workers, workerPeakMiB))}`);
    const vs = hasPlain ? others.map((variant) => `${variant}/plain ${spread(ratios(variant, 'plain', workers, workerPeakMiB), 2)}x`) : [];
    console.log(`  ${String(workers).padStart(2)} workers  ${[...cells, ...vs].join('   ')}`);
  }

  console.log('\nwhere the memory goes, MiB PSS at each worker\'s peak (median over all workers of all rounds; processes in that tree)');
  for (const workers of workerCounts) {
    for (const variant of variants) {
      const peaks = of(variant, workers).flatMap((run) => run.peaks);
      if (!peaks.length) continue;
      // Each kind gets its own median, so the parts need not add up to the peak printed above.
      // Kinds below 0.5 MiB would be shown as 0 and are left out.
      const parts = kinds
        .map((kind) => [kind, median(peaks.map((peak) => mib(peak.byKind[kind])))] as const)
        .filter(([, value]) => value >= 0.5)
        .map(([kind, value]) => `${kind} ${fmt(value)}`);
      console.log(`  ${String(workers).padStart(2)} workers  ${variant.padEnd(16)} ${parts.join(', ')}  (${median(peaks.map((peak) => peak.processes))} processes)`);
    }
  }

  console.log("\nwhere the time goes, per test, ms: median over the passed tests of all rounds; setup = the test's own fixtures, its later tests");
  console.log("  (first = a worker's first test, from its start to its body: the worker's own fixtures too; total = start to the last teardown)");
  console.log(`  ${'workers  variant'.padEnd(25)} ${['first', 'setup', ...stepNames, 'teardown', 'total'].map((name) => name.padStart(11)).join('')}`);
  for (const workers of workerCounts) {
    for (const variant of variants) {
      const tests = of(variant, workers).flatMap((run) => run.tests);
      // A worker's first test also waits for the worker's own fixtures, so `setup` is taken from
      // the later ones. If every worker ran a single test there are none, and the column shows
      // "-".
      const later = tests.filter((t) => t.index > 1);
      if (!tests.length) continue;
      // The order has to match the header printed above: first, setup, the steps, teardown, total.
      const columns = [
        median(tests.filter((t) => t.index === 1).map((t) => t.untilBody)),
        later.length ? median(later.map((t) => t.setup)) : NaN,
        ...stepNames.map((name) => median(tests.map((t) => t.steps[name]))),
        median(tests.map((t) => t.teardown)),
        median(tests.map((t) => t.total)),
      ];
      console.log(`  ${String(workers).padStart(2)}       ${variant.padEnd(16)} ${columns.map((value) => fmt(value).padStart(11)).join('')}`);
    }
  }

  console.log("\nCPU seconds per test, median over rounds: all = every process the run started (npx, Playwright's runner, workers, browsers, crash handlers);");
  console.log("  node = the workers' Node processes; browser = their Chromium processes; cores = all CPU seconds / the run's wall seconds");
  const allBuckets: Bucket[] = [...kinds, 'runner'];
  const cpuOf = (run: Run, buckets: Bucket[]) => buckets.reduce((sum, kind) => sum + run.cpuByKind[kind], 0);
  // Everything but `node`, so `other` is included as browser time.
  const browserBuckets = kinds.filter((kind) => kind !== 'node');
  for (const workers of workerCounts) {
    const cells = variants.map((variant) => {
      const list = of(variant, workers);
      // A run with no passed test divides by zero; a median that is not finite is printed as "-".
      const per = (buckets: Bucket[]) => median(list.map((run) => cpuOf(run, buckets) / run.passed));
      // The average number of cores kept busy: 90 CPU seconds in a run of 30 s are 3.0.
      const cores = median(list.map((run) => cpuOf(run, allBuckets) / (run.wallMs / 1000)));
      return `${variant} ${fmt(per(allBuckets), 2)} (node ${fmt(per(['node']), 2)}, browser ${fmt(per(browserBuckets), 2)}; cores ${fmt(cores, 1)})`;
    });
    console.log(`  ${String(workers).padStart(2)} workers  ${cells.join('   ')}`);
  }
  // 'other' in a worker's tree is the browser seen before /usr/bin/chromium, a script, exec'd it
  const split: Array<[string, Bucket[]]> = [
    ['browser', ['browser', 'other']],
    ['renderer', ['renderer']],
    ['gpu', ['gpu']],
    ['rest', ['network', 'storage', 'utility', 'zygote', 'crashpad']],
  ];
  console.log('  Chromium by process, CPU seconds per test (rest: network, storage, zygotes, crash handlers):');
  for (const workers of workerCounts) {
    const cells = variants.map((variant) => {
      const list = of(variant, workers);
      return `${variant} ${split.map(([name, buckets]) => `${name} ${fmt(median(list.map((run) => cpuOf(run, buckets) / run.passed)), 2)}`).join(', ')}`;
    });
    console.log(`  ${String(workers).padStart(2)} workers  ${cells.join('   ')}`);
  }

  const outlived = runs.filter((run) => run.outlived);
  if (outlived.length) {
    console.log(
      `\nprocesses still running when \`npx playwright test\` had exited: ${outlived.length} of ${runs.length} runs; ` +
        variants.map((variant) => {
          const list = outlived.filter((run) => run.variant === variant);
          return `${variant}: ${list.length} runs, ${list.length ? spread(list.map((run) => run.outlived)) : '-'} processes, gone after ${list.length ? spread(list.map((run) => run.outlivedMs)) : '-'} ms`;
        }).join('; '),
    );
  }

  // Each run with failures is listed with the first line of its first error only, as messages can
  // run over many lines.
  const failures = runs.filter((run) => run.failed);
  console.log(`\nfailed tests: ${failures.length ? failures.map((run) => `${run.variant} at ${run.workers} workers: ${run.failed} (${run.firstError?.split('\n')[0]})`).join('; ') : 'none'}`);
  const loads = runs.flatMap((run) => run.load);
  console.log(`load average (1 min) over the runs: ${fmt(Math.min(...loads), 1)} to ${fmt(Math.max(...loads), 1)}, on ${fs.readFileSync('/proc/cpuinfo', 'utf8').match(/^processor/gm)?.length} vCPUs`);
  console.log(`sampling: every ${intervalMs ?? '?'} ms, ${fmt(median(runs.map((run) => run.sampleMs)), 1)} ms per sample (median), ${runs.reduce((sum, run) => sum + run.samples, 0)} samples`);
}

// ---- main --------------------------------------------------------------------------------------

if (values.from) {
  // Two shapes are accepted: an object with the sampling interval beside the runs, as benchmark()
  // writes it, or a bare array of runs. The array has no interval, so "?" is printed for it.
  const saved = JSON.parse(fs.readFileSync(values.from, 'utf8')) as Run[] | { intervalMs: number; runs: Run[] };
  if (Array.isArray(saved)) printFigures(saved, undefined);
  else printFigures(saved.runs, saved.intervalMs);
} else {
  // The function is declared further down but hoisted. The call has to stay below the module's
  // constants, which it uses and which are not hoisted with a value.
  await benchmark();
}

/**
 * Writes the suites, warms up each variant once, and then runs every variant at every worker count
 * in each round. The figures are printed and the raw runs saved at the end, so a benchmark broken
 * off halfway leaves no results file.
 */
async function benchmark(): Promise<void> {
  const work = fs.mkdtempSync(path.join(tmpdir(), 'varnel-bench-fixtures-'));
  try {
    writeSuites(work);
    console.log(`suites in ${work}; variants: ${variants.map((variant) => `${variant} (${label(variant)})`).join(', ')}`);
    // fills Playwright's transform cache and the disk cache; not counted
    for (const variant of variants) {
      // Eight tests at 4 workers. The result is only printed and never joins `runs`.
      const warm = await runOnce(work, variant, 4, 8);
      console.log(`warm-up ${variant}: ${warm.passed} passed, ${warm.failed} failed${warm.failed ? ` (${warm.firstError?.split('\n')[0]})` : ''}`);
    }
    const runs: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      // Shifts the start by one each round. Variants A, B, C run as ABC, then BCA, then CAB, so
      // over three rounds each of them goes first once.
      const order = variants.map((_, i) => variants[(i + round) % variants.length]);
      for (const workers of workerCounts) {
        // Variants are the inner loop, so the runs that are compared with each other at one worker
        // count follow one another closely.
        for (const variant of order) {
          const run = await runOnce(work, variant, workers);
          // Runs must be added in round order, as printFigures pairs them by position.
          runs.push(run);
          console.log(
            `round ${round + 1}, ${workers} workers, ${variant}: ${fmt(testsPerMinute(run))} tests/min (${fmt(run.wallMs / 1000, 1)} s, ${run.passed} passed${run.failed ? `, ${run.failed} failed` : ''}), ` +
              `peak PSS per worker ${fmt(workerPeakMiB(run))} MiB, load ${fmt(run.load[0], 1)}–${fmt(run.load[1], 1)}`,
          );
        }
      }
    }
    printFigures(runs, intervalMs);
    const results = path.join(repo, 'bench', 'results');
    fs.mkdirSync(results, { recursive: true });
    // Colons and dots in the timestamp become dashes, and the name still sorts by time.
    const file = path.join(results, `fixtures-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    fs.writeFileSync(file, JSON.stringify({ intervalMs, runs }, null, 1));
    console.log(`raw figures: ${path.relative(repo, file)}`);
  } finally {
    // Runs after a failure too. Removing the folder deletes the links inside it, not the checkouts
    // they point to. The retries cover files that are still busy at this moment.
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
