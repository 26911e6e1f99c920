// One memory measurement of the built shell (dist/), in a process of its own, for bench/startup.ts.
// Plain JavaScript on plain node, so that no TypeScript loader (and its hooks thread) is in the
// process measured. Prints one JSON line per step: the process's RSS and the main heap's use, MiB,
// each taken after a gc of the main thread and a moment for the threads to settle.
// Run: node --expose-gc bench/memoryProbe.mjs thread|server|store|shell APP_DIR DATA_DIR; with a
// fourth word `sources` (and --import tsx) the shell is loaded from src/ instead, for comparison.
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

const [what, app, dataDir, from] = process.argv.slice(2);
const built = from !== 'sources';
const host = new URL(built ? '../dist/host/' : '../src/host/', import.meta.url);
/** A module of the shell, built or from its source. */
const shellModule = (name) => new URL(built ? `${name}.js` : `${name}.ts`, host).href;
const gc = globalThis.gc;
if (!gc) throw new Error('run with --expose-gc');

async function step(label) {
  await sleep(300);
  gc();
  const { rss, heapUsed } = process.memoryUsage();
  console.log(JSON.stringify({ label, rss: rss / 2 ** 20, heapUsed: heapUsed / 2 ** 20 }));
}

function get(url) {
  return new Promise((resolve, reject) => {
    request(url, (res) => res.resume().on('end', () => resolve(res.statusCode))).on('error', reject).end();
  });
}

/** Bursts of 1000 bridge messages, each answered by the shell before the next burst. */
function sendMessages(shell, count) {
  return shell.evaluate(`(async () => {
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
}

/** Each of the shell's threads alone: started from its module, used once; gives back its stop. */
const parts = {
  server: {
    module: 'assetServer/index',
    async start({ createLocalAssetServer }) {
      const server = createLocalAssetServer(app);
      await server.start();
      await get(`http://127.0.0.1:${server.port}/index.html`);
      return () => server.stop();
    },
  },
  store: {
    module: 'sqlite/sqlitePreferences',
    async start({ SqlitePreferences }) {
      const store = SqlitePreferences.open(dataDir);
      await store.setString('greeting', 'hello');
      await store.getString('greeting');
      return () => store.close();
    },
  },
};

await step('bare');
if (what === 'thread') {
  // what any thread costs: an isolate and a Node environment, running nothing
  const worker = new Worker('setInterval(() => {}, 1 << 30)', { eval: true });
  await new Promise((resolve) => worker.once('online', resolve));
  await step('thread');
  await worker.terminate();
} else if (what in parts) {
  const part = parts[what];
  const exports = await import(shellModule(part.module));
  await step('modules');
  const stop = await part.start(exports);
  await step('thread');
  await stop();
} else if (what === 'shell') {
  const { launch } = await import(shellModule('shell/api'));
  await step('modules');
  const shell = await launch({ cwd: app, dataDir });
  try {
    await step('started');
    const first = await sendMessages(shell, 100_000);
    await step(`after ${first} bridge messages`);
    const second = await sendMessages(shell, 100_000);
    await step(`after ${first + second} bridge messages`);
  } finally {
    await shell.close();
  }
} else {
  throw new Error(`unknown probe ${what}`);
}
