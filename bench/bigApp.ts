// Large real apps from npm packages, loaded in the shell's Chromium host from our asset server and
// from nginx: the cold load (fresh server, fresh browser profile) and reloads, to the load event
// and to the app's own "ready" (it has drawn). The packages are fetched here with `npm pack` into
// a temp folder (kept there for the next run) and never go into the repository.
// Usage: npm run bench:big-app -- [--rounds N] [--reloads N] [--apps a,b] [--sendfile] [--screenshots DIR]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { spread, table } from './figures.js';
import {
  coldLoadAndReloads,
  interleavedLoads,
  nginxBinary,
  ratiosPerRound,
  reloadOf,
  settleMs,
  startNginx,
  startOurs,
  treeSize,
  type AppPage,
  type Contender,
} from './pageLoads.js';
import { median } from './stats.js';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '7' },
    reloads: { type: 'string', default: '3' },
    apps: { type: 'string', default: 'workbench,shoelace,monaco' },
    sendfile: { type: 'boolean', default: false },
    screenshots: { type: 'string' },
  },
});
const rounds = Number(values.rounds);
const reloads = Number(values.reloads);

interface Part {
  /** The npm package, pinned so that every run serves the same files. */
  spec: string;
  /** The folder of the package that is served... */
  folder: string;
  /** ...as this folder of app/www/ ('' for app/www/ itself). */
  at: string;
}

interface BigApp {
  name: string;
  parts: Part[];
  /** The page written as app/www/index.html, given app/www/. */
  page(www: string): string;
}

const shoelace: Part = { spec: '@shoelace-style/shoelace@2.20.1', folder: 'cdn', at: '' };
const monaco: Part = { spec: 'monaco-editor@0.52.2', folder: 'min', at: 'editor' };

/**
 * The page's head and body, with its parts, each setting a promise of `{ ok, at, detail }` in
 * window.ready: the page is ready when all are.
 */
function page(title: string, head: string[], body: string[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<script>performance.setResourceTimingBufferSize(100000); window.ready = [];</script>
${head.join('\n')}
</head><body>
${body.join('\n')}
</body></html>
`;
}

/** A component library's browser build: an ES module graph of some 200 files, its theme, and 150 of its 2 000 icons. */
function shoelaceUi(www: string): { head: string; body: string } {
  const icons = fs
    .readdirSync(path.join(www, 'assets', 'icons'))
    .filter((file) => file.endsWith('.svg'))
    .sort()
    .slice(0, 150)
    .map((file) => file.slice(0, -'.svg'.length));
  const head = `<link rel="stylesheet" href="themes/light.css">
<script type="module" src="shoelace.js" data-shoelace="/"></script>`;
  const body = `<sl-card><strong slot="header">Settings</strong>
<sl-input label="Name" value="varnel"></sl-input>
<sl-select label="Size" value="m"><sl-option value="s">Small</sl-option><sl-option value="m">Medium</sl-option></sl-select>
<sl-switch checked>Sync</sl-switch> <sl-rating value="3"></sl-rating> <sl-progress-ring value="60"></sl-progress-ring>
<sl-button variant="primary" id="save">Save</sl-button></sl-card>
<sl-tab-group><sl-tab slot="nav" panel="a">Icons</sl-tab><sl-tab slot="nav" panel="b">More</sl-tab>
<sl-tab-panel name="a">${icons.map((icon) => `<sl-icon name="${icon}"></sl-icon>`).join('')}</sl-tab-panel>
<sl-tab-panel name="b"><sl-tree><sl-tree-item>One</sl-tree-item><sl-tree-item>Two</sl-tree-item></sl-tree></sl-tab-panel></sl-tab-group>
<script>
window.ready.push((async () => {
  const names = ['sl-card', 'sl-input', 'sl-select', 'sl-switch', 'sl-rating', 'sl-progress-ring', 'sl-button', 'sl-tab-group', 'sl-icon', 'sl-tree'];
  await Promise.all(names.map((name) => customElements.whenDefined(name)));
  const icons = [...document.querySelectorAll('sl-icon')];
  // Each icon fetches its own file once defined.
  const drawn = () => icons.every((icon) => icon.shadowRoot && icon.shadowRoot.querySelector('svg'));
  while (!drawn()) await new Promise((resolve) => requestAnimationFrame(resolve));
  const at = performance.now();
  const box = document.querySelector('#save').shadowRoot.querySelector('button').getBoundingClientRect();
  return { ok: box.width > 0 && box.height > 0, at, detail: icons.length + ' icons drawn, button ' + Math.round(box.width) + 'x' + Math.round(box.height) };
})());
</script>`;
  return { head, body };
}

const sampleCode = Array.from(
  { length: 40 },
  (_, i) => `export function step${i}(value: number): string { return \`step ${i}: \${value * ${i + 1}}\`; } // line ${i}`,
).join('\n');

/** A code editor's minified build, loaded by its own loader from `base`: few files, some of them megabytes. */
function monacoEditor(base: string): { head: string; body: string } {
  const body = `<div id="editor" style="width:760px;height:560px"></div>
<script src="${base}/vs/loader.js"></script>
<script>
require.config({ paths: { vs: '${base}/vs' } });
window.ready.push(new Promise((resolve) => require(['vs/editor/editor.main'], () => {
  monaco.editor.create(document.getElementById('editor'), { value: ${JSON.stringify(sampleCode)}, language: 'typescript' });
  const look = () => {
    const lines = document.querySelectorAll('#editor .view-line').length;
    const colours = new Set([...document.querySelectorAll('#editor .view-line span span')].map((span) => span.className)).size;
    // Drawn, and coloured by the language's tokenizer, which loads once the editor asks for it.
    if (lines >= 20 && colours >= 4) resolve({ ok: true, at: performance.now(), detail: lines + ' lines drawn, ' + colours + ' token colours' });
    else requestAnimationFrame(look);
  };
  look();
})));
</script>`;
  return { head: '', body };
}

const apps: BigApp[] = [
  {
    name: 'shoelace',
    parts: [shoelace],
    page(www) {
      const ui = shoelaceUi(www);
      return page('shoelace', [ui.head], [ui.body]);
    },
  },
  {
    name: 'monaco',
    parts: [{ ...monaco, at: '' }],
    page() {
      const editor = monacoEditor('.');
      return page('editor', [], [editor.body]);
    },
  },
  {
    // Both in one page: the components around the editor.
    name: 'workbench',
    parts: [shoelace, monaco],
    page(www) {
      const ui = shoelaceUi(www);
      const editor = monacoEditor('editor');
      return page('workbench', [ui.head], [ui.body, editor.body]);
    },
  },
];

const readyAll = `Promise.all(window.ready).then((parts) => ({
  ok: parts.every((part) => part.ok),
  at: Math.max(...parts.map((part) => part.at)),
  detail: parts.map((part) => part.detail).join('; '),
}))`;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The unpacked package, fetched with `npm pack` unless an earlier run left it in the temp folder. */
function fetchPackage(spec: string): string {
  const store = path.join(os.tmpdir(), 'varnel-bench-packages', spec.replace(/[@/]/g, '_'));
  const unpacked = path.join(store, 'package');
  if (fs.existsSync(path.join(unpacked, 'package.json'))) {
    console.log(`${spec}: fetched by an earlier run with npm pack, in ${store}`);
    return unpacked;
  }
  fs.rmSync(store, { recursive: true, force: true });
  fs.mkdirSync(store, { recursive: true });
  const tarball = execFileSync('npm', ['pack', spec, '--silent', '--pack-destination', store], { encoding: 'utf8' }).trim().split('\n').pop()!;
  execFileSync('tar', ['xzf', path.join(store, tarball), '-C', store]);
  console.log(`${spec}: fetched now with npm pack into ${store}`);
  return unpacked;
}

/** A temp folder holding app/www/: the package's folder and the page. */
function appDir(app: BigApp): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `varnel-bench-${app.name}-`));
  fs.chmodSync(dir, 0o755);
  const www = path.join(dir, 'app', 'www');
  for (const part of app.parts) fs.cpSync(path.join(fetchPackage(part.spec), part.folder), path.join(www, part.at), { recursive: true });
  fs.writeFileSync(path.join(www, 'index.html'), app.page(www));
  return dir;
}

async function main(): Promise<void> {
  const nginx = nginxBinary;
  if (!nginx) throw new Error('nginx is not installed: this bench compares with it (apt-get install nginx-light)');
  const chosen = values.apps.split(',').map((name) => {
    const app = apps.find((candidate) => candidate.name === name);
    if (!app) throw new Error(`unknown app "${name}"; there are ${apps.map((candidate) => candidate.name).join(', ')}`);
    return app;
  });
  const summary: Record<string, unknown> = {};
  for (const app of chosen) {
    const dir = appDir(app);
    try {
      const page: AppPage = { path: '/index.html', ready: readyAll };
      const contenders: Contender[] = [
        { name: 'ours', start: () => startOurs(dir) },
        { name: 'nginx', start: () => startNginx(nginx, dir, { sendfile: values.sendfile }) },
      ];
      // Past the time in which a file just written is read afresh on every request.
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      if (values.screenshots) {
        fs.mkdirSync(values.screenshots, { recursive: true });
        for (const contender of contenders) {
          await coldLoadAndReloads(contender.start, page, 0, path.join(values.screenshots, `${app.name}-${contender.name}.png`));
        }
      } else {
        // One unmeasured load of each, so that the first measured one does not pay for the system's caches.
        for (const contender of contenders) await coldLoadAndReloads(contender.start, page, 0);
      }
      const runs = await interleavedLoads(contenders, page, rounds, reloads);
      const ours = runs.get('ours')!;
      const theirs = runs.get('nginx')!;
      const tree = treeSize(path.join(dir, 'app', 'www'));
      const first = ours[0].cold;
      console.log(
        `\n${app.name} (${app.parts.map((part) => `${part.spec}'s ${part.folder}/ as app/www/${part.at}`).join(', ')}): ${tree.files} files, ${(tree.bytes / 1048576).toFixed(1)} MiB; ` +
          `a load fetches ${first.resources + 1} of them, ${(first.bytes / 1048576).toFixed(2)} MiB; ${first.detail}`,
      );
      console.log(`${rounds} rounds, ours and nginx${values.sendfile ? ' (sendfile on)' : ''} in turn; per round a cold load and ${reloads} reloads (their median); ms, median (min-max) of rounds`);
      const rows = [['server', 'cold: load', 'cold: ready', 'reload: load', 'reload: ready']];
      for (const [name, list] of runs) {
        rows.push([
          name,
          spread(list.map((run) => run.cold.load), 0),
          spread(list.map((run) => run.cold.ready), 0),
          spread(list.map((run) => reloadOf(run, 'load')), 0),
          spread(list.map((run) => reloadOf(run, 'ready')), 0),
        ]);
      }
      rows.push([
        'ours/nginx',
        spread(ratiosPerRound(ours, theirs, (run) => run.cold.load), 2, 'x'),
        spread(ratiosPerRound(ours, theirs, (run) => run.cold.ready), 2, 'x'),
        spread(ratiosPerRound(ours, theirs, (run) => reloadOf(run, 'load')), 2, 'x'),
        spread(ratiosPerRound(ours, theirs, (run) => reloadOf(run, 'ready')), 2, 'x'),
      ]);
      console.log(table(rows));
      const resources = new Set([...runs.values()].flat().flatMap((run) => [run.cold, ...run.reloads]).map((timing) => timing.resources));
      if (resources.size !== 1) console.log(`resources per load differed between loads: ${[...resources].join(', ')}`);
      summary[app.name] = { parts: app.parts, tree, loaded: { resources: first.resources, bytes: first.bytes }, medianColdLoad: median(ours.map((run) => run.cold.load)), runs: Object.fromEntries(runs) };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const resultsDir = path.join(here, 'results');
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `big-app-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify({ rounds, reloads, sendfile: values.sendfile, results: summary }, null, 2));
  console.log(`\nraw figures: ${path.relative(process.cwd(), file)}`);
}

await main();
