// What the hold at beforeunload costs a page: the debugger it keeps on in the view's renderer.
// The same page runs the same work with that debugger on (as the shell runs) and off, in turns,
// each order alternating round by round. Ratios (on/off) are taken per round: median [min–max].
// Run: npm run bench:page
import { debuggerOn } from '../src/host/chromium/navigation/unloadHold.js';
import { openHeadlessPage } from './headlessPage.js';
import { median } from './stats.js';

const rounds = Number(process.env.ROUNDS ?? 9);

/** Each resolves with the milliseconds its work took inside the page. */
const work: Record<string, string> = {
  'plain JavaScript (loops, objects, a sort)': `(() => {
    const t = performance.now();
    let x = 0;
    for (let i = 0; i < 2e7; i++) x = (x + i * i) % 1000003;
    const a = [];
    for (let i = 0; i < 2e5; i++) a.push({ i, s: String(i * x) });
    a.sort((p, q) => (p.s < q.s ? -1 : 1));
    return performance.now() - t;
  })()`,
  '3,000 new Function compiles, each one script': `(() => {
    const t = performance.now();
    let sum = 0;
    for (let i = 0; i < 3000; i++) sum += new Function('a', 'return a + ' + i)(i);
    return performance.now() - t;
  })()`,
  '500 inline script elements': `(() => {
    const t = performance.now();
    for (let i = 0; i < 500; i++) {
      const script = document.createElement('script');
      script.textContent = 'window.n' + (i % 10) + ' = ' + i + ';';
      document.body.append(script);
    }
    return performance.now() - t;
  })()`,
  'a thrown and caught exception, 20,000 times': `(() => {
    const t = performance.now();
    let caught = 0;
    for (let i = 0; i < 20000; i++) { try { throw new Error('x' + i); } catch { caught++; } }
    return performance.now() - t;
  })()`,
};

const page = await openHeadlessPage();
try {
  await page.load('data:text/html,<body>bench</body>');
  const ratios: Record<string, number[]> = {};
  const times: Record<string, { on: number[]; off: number[] }> = {};
  for (const name of Object.keys(work)) {
    ratios[name] = [];
    times[name] = { on: [], off: [] };
  }
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? (['off', 'on'] as const) : (['on', 'off'] as const);
    const took: Record<string, Record<'on' | 'off', number>> = {};
    for (const state of order) {
      if (state === 'on') await Promise.all(debuggerOn(page.session));
      else await page.session.send('Debugger.disable');
      for (const [name, expression] of Object.entries(work)) {
        const ms = await page.evaluate<number>(expression);
        (took[name] ??= { on: 0, off: 0 })[state] = ms;
        times[name][state].push(ms);
      }
    }
    for (const name of Object.keys(work)) ratios[name].push(took[name].on / took[name].off);
  }
  const fmt = (n: number) => n.toFixed(2);
  console.log(`${rounds} rounds; ms inside the page, median of each state; on/off per round: median [min–max]`);
  for (const name of Object.keys(work)) {
    const r = ratios[name];
    console.log(
      `${name.padEnd(46)} on ${fmt(median(times[name].on)).padStart(8)}  off ${fmt(median(times[name].off)).padStart(8)}  ` +
        `${fmt(median(r))}x [${fmt(Math.min(...r))}–${fmt(Math.max(...r))}]`,
    );
  }
} finally {
  await page.close();
}
