// How a page load grows with the files it pulls in: generated apps of N small ES modules (one page
// importing them all) or N small images, loaded in the shell's Chromium host from our asset server
// and from nginx, a cold load (fresh server, fresh browser profile) and reloads per round.
// Usage: npm run bench:load-curve -- [--counts 10,100,1000,10000] [--kinds modules,images] [--rounds N] [--reloads N] [--sendfile]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { spread, table } from './figures.js';
import { interleavedLoads, nginxBinary, ratiosPerRound, reloadOf, settleMs, startNginx, startOurs, type AppPage, type Contender, type LoadRun } from './pageLoads.js';
import { filler, noisePng } from './serverFixture.js';
import { median } from './stats.js';

const { values } = parseArgs({
  options: {
    counts: { type: 'string', default: '10,100,1000,10000' },
    kinds: { type: 'string', default: 'modules,images' },
    rounds: { type: 'string', default: '3' },
    reloads: { type: 'string', default: '2' },
    sendfile: { type: 'boolean', default: false },
  },
});
const counts = values.counts.split(',').map(Number);
const kinds = values.kinds.split(',') as Kind[];
const rounds = Number(values.rounds);
const reloads = Number(values.reloads);

type Kind = 'modules' | 'images';

/** Writes `<kind>-<count>/index.html` and its files below `www`; returns the page's path and the bytes written. */
function writeApp(www: string, kind: Kind, count: number): { page: AppPage; bytes: number } {
  const folder = `${kind}-${count}`;
  const dir = path.join(www, folder);
  fs.mkdirSync(path.join(dir, 'f'), { recursive: true, mode: 0o755 });
  let bytes = 0;
  const tags: string[] = [];
  for (let i = 0; i < count; i++) {
    // About 1 KiB each, every file different.
    const contents = kind === 'modules' ? `window.loaded = (window.loaded || 0) + 1;\n/* ${filler(960, i)} */\n` : noisePng(16, 16, i);
    const name = `f/${i}.${kind === 'modules' ? 'js' : 'png'}`;
    fs.writeFileSync(path.join(dir, name), contents);
    bytes += Buffer.byteLength(contents);
    tags.push(kind === 'modules' ? `import './${name}';` : `<img src="${name}" width="4" height="4">`);
  }
  const body = kind === 'modules' ? `<script type="module">\n${tags.join('\n')}\n</script>` : tags.join('');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${folder}</title>
<script>performance.setResourceTimingBufferSize(100000)</script></head><body>${body}</body></html>
`;
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  const ready =
    kind === 'modules'
      ? `({ ok: window.loaded === ${count}, at: performance.now(), detail: window.loaded + ' modules ran' })`
      : `(() => { const drawn = [...document.images].filter((image) => image.complete && image.naturalWidth === 16).length;
          return { ok: drawn === ${count}, at: performance.now(), detail: drawn + ' images decoded' }; })()`;
  return { page: { path: `/${folder}/index.html`, ready }, bytes: bytes + html.length };
}

async function main(): Promise<void> {
  const nginx = nginxBinary;
  if (!nginx) throw new Error('nginx is not installed: this bench compares with it (apt-get install nginx-light)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-curve-'));
  fs.chmodSync(dir, 0o755);
  const www = path.join(dir, 'app', 'www');
  const summary: Record<string, unknown> = {};
  try {
    const apps = kinds.flatMap((kind) => counts.map((count) => ({ kind, count, ...writeApp(www, kind, count) })));
    // Past the time in which a file just written is read afresh on every request.
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const contenders: Contender[] = [
      { name: 'ours', start: () => startOurs(dir) },
      { name: 'nginx', start: () => startNginx(nginx, dir, { sendfile: values.sendfile }) },
    ];
    console.log(
      `${rounds} rounds, ours and nginx${values.sendfile ? ' (sendfile on)' : ''} in turn; per round a cold load and ${reloads} reloads (their median); ` +
        'load event in ms, median (min-max) of rounds; per file = the median load over the files',
    );
    const rows = [['app', 'KiB', 'ours cold', 'nginx cold', 'ours/nginx cold', 'ours reload', 'nginx reload', 'ours/nginx reload', 'us per file, ours cold/reload']];
    for (const app of apps) {
      // One unmeasured round first: the system's caches, and the browser's first start.
      await interleavedLoads(contenders, app.page, 1, 0);
      const runs = await interleavedLoads(contenders, app.page, rounds, reloads);
      const ours = runs.get('ours')!;
      const theirs = runs.get('nginx')!;
      const resources = ours[0].cold.resources;
      if (resources !== app.count) throw new Error(`${app.page.path}: ${resources} resources loaded, ${app.count} expected`);
      const cold = (run: LoadRun) => run.cold.load;
      const again = (run: LoadRun) => reloadOf(run, 'load');
      rows.push([
        `${app.count} ${app.kind}`,
        (app.bytes / 1024).toFixed(0),
        spread(ours.map(cold), 0),
        spread(theirs.map(cold), 0),
        spread(ratiosPerRound(ours, theirs, cold), 2, 'x'),
        spread(ours.map(again), 0),
        spread(theirs.map(again), 0),
        spread(ratiosPerRound(ours, theirs, again), 2, 'x'),
        `${((median(ours.map(cold)) * 1000) / app.count).toFixed(0)} / ${((median(ours.map(again)) * 1000) / app.count).toFixed(0)}`,
      ]);
      // As it goes: 10 000 files take minutes.
      console.log(rows[rows.length - 1].join('  '));
      summary[`${app.count} ${app.kind}`] = Object.fromEntries(runs);
    }
    console.log(`\n${table(rows)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const resultsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `load-curve-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify({ rounds, reloads, sendfile: values.sendfile, results: summary }, null, 2));
  console.log(`\nraw figures: ${path.relative(process.cwd(), file)}`);
}

await main();
