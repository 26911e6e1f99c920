// The device window's browser under pages that ask the most of it, under a virtual display of the
// bench's own: a script dispatching opening events at a <select> of 100,000 options every 10 ms;
// the user opening that list again and again and taking it away with back; a page asking alert
// after alert (each of 100,000 characters) every 10 ms while the user takes each away with back.
// Each in a fresh shell: the device browser's memory (PSS of all its processes, sampled every
// 250 ms) before, at its highest during, and a while after the storm ended, and whether home and
// back still reached the system meanwhile (the home screen drawn and the app back, every few
// seconds; a back gesture the page hears once nothing is drawn over it).
// Run: npm run bench:device-memory [-- --seconds S --settle S]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PNG } from 'pngjs';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { until } from '../test/helpers.js';
import { grabWindow, startXvfb, windowGeometry, windowTestsSkip, type VirtualDisplay } from '../test/xvfb.js';
import { childrenOf, cmdline, kindOf, pssKiB, readProcs, subtree, userDataDir } from './procTree.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}
const seconds = option('seconds', 60);
const settleSeconds = option('settle', 10);

const pageColor = [32, 64, 160];
const page = `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0; background: rgb(${pageColor}); } select { display: block; margin: 40px 20px; font-size: 20px; background: #c0c0c0; }</style></head>
<body><select id="big"></select><script>
  const big = document.getElementById('big');
  for (let i = 0; i < 100000; i++) big.add(new Option('option ' + i, String(i)));
  big.selectedIndex = 50000;
  window.backs = 0;
  addEventListener('message', (event) => { if (event.data && event.data.action === 'back-button-pressed') backs++; });
  window.storm = (kind) => {
    window.asked = 0;
    window.calm = setInterval(() => {
      asked++;
      if (kind === 'alerts') alert('x'.repeat(100000));
      else for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click']) big.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
    }, 10);
  };
</script></body></html>`;

const x = (display: VirtualDisplay, ...args: string[]) => execFileSync('xdotool', args, { env: display.env, timeout: 30_000, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();

function near(png: PNG, at: { x: number; y: number }, rgb: number[], tolerance: number): boolean {
  const i = (at.y * png.width + at.x) * 4;
  return rgb.every((value, channel) => Math.abs(png.data[i + channel] - value) <= tolerance);
}

/** The device window's browser and all its processes: this process's, found by its throwaway profile. */
async function deviceMiB(): Promise<number> {
  const procs = readProcs();
  const children = childrenOf(procs);
  const roots = subtree(process.pid, children).filter((pid) => {
    const line = cmdline(procs.get(pid)!);
    return kindOf(line) === 'browser' && userDataDir(line)?.includes('varnel-device-');
  }).map((pid) => procs.get(pid)!);
  const pids = new Set(roots.flatMap((root) => subtree(root.pid, children)));
  const sizes = await Promise.all([...pids].map(pssKiB));
  return sizes.reduce((sum, kib) => sum + kib, 0) / 1024;
}

interface Outcome {
  name: string;
  before: number;
  /** The highest in the first half of the storm, and in the second: a bound stays, a leak grows. */
  peaks: [number, number];
  after: number;
  /** How many lists or alerts the user took away, or script events sent. */
  count: string;
  homes: string;
  backs: string;
}

type Storm = 'script' | 'taps' | 'alerts';

async function run(storm: Storm, display: VirtualDisplay, cwd: string, work: string): Promise<Outcome> {
  const shell: LaunchedShell = await launch({ cwd, dataDir: mkdtempSync(path.join(work, `${storm}-`)), headless: false });
  try {
    const id = await until('the device window', () => x(display, 'search', '--onlyvisible', '--name', '^Bench$').split('\n')[0], { ms: 60_000 });
    const window = windowGeometry(display, id);
    const inPage = { x: 200, y: 600 };
    const showsApp = () => near(grabWindow(display, id), inPage, pageColor, 30);
    await until('the page', showsApp, { ms: 60_000 });
    const click = (at: { x: number; y: number }, button = '1') => x(display, 'mousemove', String(window.x + at.x), String(window.y + at.y), 'sleep', '0.05', 'click', button);
    const key = (name: string) => x(display, 'key', name);
    const frame = shell.frame!;
    const pane = frame.layers.find((layer) => layer.kind === 'web-view-pane')!.rect;
    const home = { x: frame.width / 2, y: Math.round((pane.y + pane.height + frame.height) / 2) };
    const select = await shell.evaluate<{ x: number; y: number }>('(() => { const r = big.getBoundingClientRect(); return { x: Math.round(r.x + 20), y: Math.round(r.y + r.height / 2) }; })()');
    const selectAt = { x: pane.x + select.x, y: pane.y + select.y };
    // the list's box is white over the dimmed page, in the middle of the screen
    const listShown = () => near(grabWindow(display, id), { x: 280, y: 450 }, [255, 255, 255], 8);

    await sleep(settleSeconds * 1000);
    const before = await deviceMiB();
    const peaks: [number, number] = [before, before];
    let sampling = true;
    const start = Date.now();
    const sampler = (async () => {
      while (sampling) {
        const half = Date.now() - start < (seconds * 1000) / 2 ? 0 : 1;
        peaks[half] = Math.max(peaks[half], await deviceMiB());
        await sleep(250);
      }
    })();

    let count = 0;
    let homes = 0;
    let homesTried = 0;
    const end = Date.now() + seconds * 1000;
    let nextHome = Date.now() + 5000;
    const tryHome = async () => {
      if (Date.now() < nextHome) return;
      nextHome = Date.now() + 5000;
      homesTried++;
      click(home);
      // the app's tile, with its initial, in the middle of the home screen
      const shown = await until('the home screen', () => near(grabWindow(display, id), { x: Math.round(frame.width / 2 - 20), y: Math.round(frame.height / 2 - 32) }, [0x3d, 0x7b, 0xe0], 24), { ms: 10_000 }).then(() => true, () => false);
      click({ x: frame.width / 2, y: frame.height / 2 - 12 });
      if (shown) homes++;
      await sleep(300);
    };
    if (storm !== 'taps') await shell.evaluate(`storm(${JSON.stringify(storm)})`);
    while (Date.now() < end) {
      if (storm === 'taps') {
        click(selectAt);
        if (await until('the list', listShown, { ms: 10_000 }).then(() => true, () => false)) count++;
        key('Escape');
        await until('the list gone', showsApp, { ms: 10_000 }).catch(() => {});
      } else if (storm === 'alerts') {
        // each back takes one alert away; the page asks the next within 10 ms
        key('Escape');
        count++;
        await sleep(20);
      } else {
        await sleep(250);
      }
      await tryHome();
    }
    // the storm ends: a page held by an alert hears the order once back takes the last one away
    const stopping = shell.evaluate('clearInterval(window.calm), asked').catch(() => 0);
    if (storm === 'alerts') {
      while (!(await Promise.race([stopping.then(() => true), sleep(100).then(() => false)]))) key('Escape');
    }
    const sent = Number(await stopping);
    if (storm === 'script') count = sent;
    // with nothing drawn over the app, back reaches the page
    const backsBefore = await shell.evaluate<number>('backs');
    key('Escape');
    const backed = await until('the back gesture', async () => (await shell.evaluate<number>('backs')) > backsBefore, { ms: 10_000 }).then(() => true, () => false);
    sampling = false;
    await sampler;
    await sleep(settleSeconds * 1000);
    const after = await deviceMiB();
    const what = { script: 'script events sent', taps: 'lists opened and taken away', alerts: 'backs pressed at alerts' }[storm];
    return { name: storm, before, peaks, after, count: `${count} ${what}`, homes: `${homes}/${homesTried}`, backs: backed ? 'yes' : 'no' };
  } finally {
    await shell.close();
  }
}

const skip = windowTestsSkip('xwd');
if (skip) {
  console.error(`bench:device-memory ${skip}`);
  process.exit(1);
}
const work = mkdtempSync(path.join(tmpdir(), 'varnel-bench-device-memory-'));
const cwd = path.join(work, 'app');
mkdirSync(path.join(cwd, 'app', 'www'), { recursive: true });
writeFileSync(path.join(cwd, 'package.json'), JSON.stringify({ name: 'device-memory-bench', productName: 'Bench' }));
writeFileSync(path.join(cwd, 'app', 'www', 'index.html'), page);
const display = await startXvfb('1280x1280');
// the browsers read DISPLAY when they are spawned
process.env.DISPLAY = display.env.DISPLAY;
try {
  const outcomes: Outcome[] = [];
  for (const storm of ['script', 'taps', 'alerts'] as Storm[]) outcomes.push(await run(storm, display, cwd, work));
  console.log(`\nthe device window's browser, PSS of all its processes (MiB): before, highest in each half of ${seconds} s of the storm, ${settleSeconds} s after it`);
  console.log('storm     before   peak 1st  peak 2nd  after    what was done                           home and back   back after');
  for (const o of outcomes) {
    const [first, second] = o.peaks.map((peak) => peak.toFixed(0).padEnd(9));
    console.log(`${o.name.padEnd(9)} ${o.before.toFixed(0).padEnd(8)} ${first} ${second} ${o.after.toFixed(0).padEnd(8)} ${o.count.padEnd(39)} ${o.homes.padEnd(15)} ${o.backs}`);
  }
} finally {
  display.process.kill();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
