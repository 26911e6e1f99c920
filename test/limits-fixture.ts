import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { launch, type LaunchedShell, type LaunchOptions } from '../src/host/shell/api.js';

// The page and the helpers of the limits' tables (limits.test.ts, limits-sizes.test.ts).

export const MiB = 1024 * 1024;
/** The web view's limit for one reply, as the error replies name it. */
export const replyLimit = 100 * MiB - 1024;

const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The page: posts a message under a callback id as long as the page client's (32 characters) and
// keeps a summary of its reply; the refusals, each ending with a console line of its own context
// as a fence (a context's protocol events come in order, so the shell has read its refusal then).
const page = `<!doctype html><meta charset="utf-8"><title>limits</title>
<script>
window.replies = {};
window.events = [];
let sent = 0;
addEventListener('message', (event) => {
  const { callbackId, ok, errorMessage, payload, action } = event.data ?? {};
  if (action) return void events.push(action);
  const value = payload?.value ?? payload?.data;
  replies[callbackId] = ok ? { ok, payload: typeof value === 'string' ? { length: value.length, onlyY: /^y*$/.test(value) } : payload } : { ok, errorMessage };
});
window.call = (action, payload) => {
  const callbackId = String(++sent).padStart(32, '0');
  WebViewCommunication.postMessage(JSON.stringify({ action, payload, callbackId }));
  return callbackId;
};
const image = (src) => new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('refused'); img.src = src; });
const blobUrl = (text, type = 'text/javascript') => URL.createObjectURL(new Blob([text], { type }));
const inFrame = async (what) => {
  const frame = document.createElement('iframe');
  frame.src = 'frame.html';
  const loaded = new Promise((resolve) => (frame.onload = resolve));
  document.body.append(frame);
  await loaded;
  return frame.contentWindow.refuse(what);
};
const inWorker = (what) => new Promise((resolve) => {
  const worker = new Worker('worker.js');
  worker.onmessage = (event) => resolve(event.data);
  worker.postMessage(what);
});
let audio;
const worklet = async (fence) => {
  audio ??= new AudioContext();
  const outcome = await audio.audioWorklet.addModule(blobUrl('registerProcessor("p" + Math.random(), class extends AudioWorkletProcessor { process() { return true; } })')).then(() => 'ran', (error) => error.name);
  // the worklet's own line, after its refusal
  await audio.audioWorklet.addModule('fence-worklet.js?' + encodeURIComponent(fence));
  return outcome;
};
window.refuse = {
  'data-image': async (fence) => { const outcome = await image('data:image/png;base64,${pixel}'); console.log(fence); return outcome; },
  'blob-image': async (fence) => { const outcome = await image(URL.createObjectURL(await (await fetch('pixel.png')).blob())); console.log(fence); return outcome; },
  'blob-worker': async (fence) => {
    const outcome = await new Promise((resolve) => { const w = new Worker(blobUrl('postMessage(1)')); w.onmessage = () => resolve('ran'); w.onerror = () => resolve('refused'); });
    console.log(fence);
    return outcome;
  },
  'data-fetch': async (fence) => { const outcome = await fetch('data:text/plain,x').then(() => 'fetched', () => 'refused'); console.log(fence); return outcome; },
  'inline-handler': async (fence) => { document.body.insertAdjacentHTML('beforeend', '<button id="inline" onclick="window.inlineRan = true">x</button>'); document.getElementById('inline').click(); console.log(fence); return window.inlineRan ? 'ran' : 'refused'; },
  worklet,
  inFrame,
  inWorker,
};
</script>`;

const frame = `<!doctype html><script>
window.refuse = async ([kind, fence]) => {
  const src = kind === 'data-image' ? 'data:image/png;base64,${pixel}' : URL.createObjectURL(await (await fetch('pixel.png')).blob());
  const outcome = await new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('refused'); img.src = src; });
  console.log(fence);
  return outcome;
};
</script>`;

const worker = `onmessage = async ({ data: [kind, fence] }) => {
  let outcome;
  if (kind === 'blob-worker') {
    outcome = await new Promise((resolve) => {
      const nested = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
      nested.onmessage = () => resolve('ran');
      nested.onerror = () => resolve('refused');
    });
  } else {
    outcome = await fetch('data:text/plain,x').then(() => 'fetched', () => 'refused');
  }
  console.log(fence);
  postMessage(outcome);
};`;

// a worklet's scope has no URL class
const fenceWorklet = `console.log(decodeURIComponent(import.meta.url.split('?')[1]));`;

/** The app folder `cwd` made with the page above; its data directory is `dataDir`. */
export function app(cwd: string): { cwd: string; dataDir: string } {
  const www = path.join(cwd, 'app/www');
  mkdirSync(www, { recursive: true });
  writeFileSync(path.join(www, 'index.html'), page);
  writeFileSync(path.join(www, 'frame.html'), frame);
  writeFileSync(path.join(www, 'worker.js'), worker);
  writeFileSync(path.join(www, 'fence-worklet.js'), fenceWorklet);
  writeFileSync(path.join(www, 'pixel.png'), Buffer.from(pixel, 'base64'));
  return { cwd, dataDir: path.join(cwd, 'data') };
}

/** The page's summary of a reply: a text value as its length. */
export type Reply = { ok: true; payload: unknown } | { ok: false; errorMessage: string };

/** Posts `action` with the payload the page makes of `payload` (an expression: values too large to send in); its reply. */
export async function call(shell: LaunchedShell, action: string, payload = 'undefined'): Promise<Reply> {
  const id = JSON.stringify(await shell.evaluate(`call(${JSON.stringify(action)}, ${payload})`));
  // past the page's own time: a reply never sent fails here, naming the action
  await shell.waitFor(`replies[${id}] !== undefined`, 90_000).catch(() => assert.fail(`no reply to ${action}`));
  return (await shell.evaluate(`replies[${id}]`)) as Reply;
}

const platform = { ok: true, payload: { platform: 'android' } };
export const answersPlatform = async (shell: LaunchedShell) => assert.deepEqual(await call(shell, 'core_get-platform'), platform);

const tooLarge = (what: string) => new RegExp(`^${what} is (\\d+) bytes, more than the ${replyLimit} bytes the web view takes at once$`);
/** The size an error reply names; it fails unless the reply is the error naming it and the limit. */
export function sizeIn(reply: Reply | undefined, what: string): number {
  const match = reply?.ok === false ? tooLarge(what).exec(reply.errorMessage) : null;
  assert.ok(match, `${what} too large, got ${JSON.stringify(reply)}`);
  return Number(match[1]);
}
export const errorOf = (reply: Reply | undefined) => (reply?.ok === false ? reply.errorMessage : assert.fail(`an error reply, got ${JSON.stringify(reply)}`));

/** The lines the shell writes while `body` runs. */
export async function linesDuring(shell: LaunchedShell, body: () => Promise<void>): Promise<string[]> {
  const from = shell.logLines.length;
  await body();
  return shell.logLines.slice(from);
}

/** The page's lines left out: the shell's own. */
export const ownLines = (lines: string[]) => lines.filter((line) => !line.startsWith('page'));

/** One shell for a table's rows on an app folder of its own, started before them and ended after. */
export function sharedShell(options: LaunchOptions): () => LaunchedShell {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnel-limits-'));
  let shell: LaunchedShell | undefined;
  before(async () => {
    shell = await launch({ ...app(dir), ...options });
  });
  after(async () => {
    await shell?.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return () => shell ?? assert.fail('the shared shell has not started');
}
