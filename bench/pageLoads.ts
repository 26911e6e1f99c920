// Page loads in the shell's own Chromium host from our asset server and from nginx, for the app
// benches (bigApp.ts, loadCurve.ts). Every cold load has a fresh server and a fresh browser with a
// new profile, as a first start of the shell has; the reloads follow in that same browser.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createLocalAssetServer } from '../src/host/assetServer/index.js';
import { createServerConfig } from '../src/server/config.js';
import { freePort } from '../test/helpers.js';
import { openHeadlessPage, type HeadlessPage } from './headlessPage.js';
import { median } from './stats.js';

export interface Server {
  name: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));

async function listening(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

export interface NginxOptions {
  /** nginx's own default is off: every file read through user space, as the Node servers do. */
  sendfile?: boolean;
}

/** nginx serving `<appDir>/app/www/` with our eight headers, as one process (its only worker). */
export async function startNginx(binary: string, appDir: string, options: NginxOptions = {}): Promise<Server> {
  const port = await freePort();
  const conf = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-nginx-'));
  const headers = [...createServerConfig().responseHeaders];
  const config = `
# One process, our child, so that killing it stops all of nginx; as single-threaded as the Node servers.
master_process off;
daemon off;
pid ${conf}/nginx.pid;
error_log ${conf}/error.log;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile ${options.sendfile ? 'on' : 'off'};
  # No descriptor cache: every request opens its file, as the Node servers do.
  open_file_cache off;
  keepalive_requests 1000000;
  client_body_temp_path ${conf}/body;
  proxy_temp_path ${conf}/proxy;
  fastcgi_temp_path ${conf}/fastcgi;
  uwsgi_temp_path ${conf}/uwsgi;
  scgi_temp_path ${conf}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${path.join(appDir, 'app', 'www')};
${headers.map(([name, value]) => `    add_header ${name} "${value}" always;`).join('\n')}
  }
}
`;
  fs.writeFileSync(path.join(conf, 'nginx.conf'), config);
  const child = spawn(binary, ['-c', path.join(conf, 'nginx.conf'), '-e', path.join(conf, 'error.log')], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGKILL');
    await exited;
    fs.rmSync(conf, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    if (await listening(port)) return { name: 'nginx', port, pid: child.pid!, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const log = fs.readFileSync(path.join(conf, 'error.log'), 'utf8');
  await stop();
  throw new Error(`nginx did not come up:\n${log}`);
}

/** Our asset server as the shell runs it: in this process, on a thread of its own. */
export async function startOurs(appDir: string): Promise<Server> {
  const server = createLocalAssetServer(appDir);
  await server.start();
  return { name: 'ours', port: server.port!, pid: process.pid, stop: () => server.stop() };
}

export interface AppPage {
  /** The page's path on the server. */
  path: string;
  /**
   * An expression whose promise resolves to `{ ok, at, detail }` once the app has drawn: whether
   * it works, when it was ready (performance.now()), and what was seen.
   */
  ready: string;
}

export interface Timing {
  /** Navigation start to the load event, ms. */
  load: number;
  /** Navigation start to the app's own "ready", ms. */
  ready: number;
  resources: number;
  /** Encoded body bytes of the page and its resources. */
  bytes: number;
  detail: string;
}

export interface LoadRun {
  cold: Timing;
  reloads: Timing[];
}

async function reload(page: HeadlessPage): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    const off = page.session.on('Page.loadEventFired', () => {
      off();
      resolve();
    });
  });
  await page.session.send('Page.reload', {});
  await loaded;
}

const readyWithinMs = 60_000;

async function measure(page: HeadlessPage, app: AppPage, name: string): Promise<Timing> {
  // Started in the page and looked at from here: one evaluation may not wait that long.
  await page.evaluate(`void (window.benchSeen = Promise.resolve(${app.ready}).then((ready) => {
    const [nav] = performance.getEntriesByType('navigation');
    const resources = performance.getEntriesByType('resource');
    window.benchResult = JSON.stringify({
      ...ready,
      load: nav.loadEventStart,
      resources: resources.length,
      bytes: nav.encodedBodySize + resources.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    });
  }, (error) => (window.benchResult = JSON.stringify({ ok: false, detail: String(error) }))))`);
  const until = Date.now() + readyWithinMs;
  let text: string | undefined;
  while ((text = await page.evaluate<string | undefined>('window.benchResult')) === undefined && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const seen = (text === undefined ? { ok: false, detail: `not ready after ${readyWithinMs / 1000} s` } : JSON.parse(text)) as Timing & { ok: boolean; at: number };
  if (!seen.ok) throw new Error(`${name} ${app.path}: the app did not work: ${seen.detail}`);
  return { load: seen.load, ready: seen.at, resources: seen.resources, bytes: seen.bytes, detail: seen.detail };
}

/**
 * One cold load from a server just started, in a browser just started on a new profile, then
 * `reloads` reloads. A request for a missing name first, so that the server has built what it
 * builds on its first request, as it has by the time a starting shell's browser asks.
 */
export async function coldLoadAndReloads(start: () => Promise<Server>, app: AppPage, reloads: number, screenshot?: string): Promise<LoadRun> {
  const server = await start();
  try {
    await (await fetch(`http://127.0.0.1:${server.port}/not-in-the-app`)).arrayBuffer();
    const page = await openHeadlessPage();
    try {
      await page.load(`http://127.0.0.1:${server.port}${app.path}`);
      const cold = await measure(page, app, server.name);
      if (screenshot !== undefined) {
        const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' });
        fs.writeFileSync(screenshot, Buffer.from(data, 'base64'));
      }
      const again: Timing[] = [];
      for (let i = 0; i < reloads; i++) {
        await reload(page);
        again.push(await measure(page, app, server.name));
      }
      return { cold, reloads: again };
    } finally {
      await page.close();
    }
  } finally {
    await server.stop();
  }
}

export interface Contender {
  name: string;
  start(): Promise<Server>;
}

/** Per round, every contender in turn (rotated each round): its cold load and its reloads. */
export async function interleavedLoads(contenders: Contender[], app: AppPage, rounds: number, reloads: number): Promise<Map<string, LoadRun[]>> {
  const runs = new Map(contenders.map((contender) => [contender.name, [] as LoadRun[]]));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < contenders.length; i++) {
      const contender = contenders[(i + round) % contenders.length];
      runs.get(contender.name)!.push(await coldLoadAndReloads(contender.start, app, reloads));
    }
  }
  return runs;
}

/** Ours over theirs in each round, where both loaded under the same machine load. */
export function ratiosPerRound(ours: LoadRun[], theirs: LoadRun[], pick: (run: LoadRun) => number): number[] {
  return ours.map((run, round) => pick(run) / pick(theirs[round]));
}

/** A round's reload figure: the median of its reloads. */
export const reloadOf = (run: LoadRun, field: 'load' | 'ready'): number => median(run.reloads.map((timing) => timing[field]));

/** Every file below `dir` and their bytes. */
export function treeSize(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    files++;
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

/** Files written less than this long ago are read afresh by our server on every request (see the README). */
export const settleMs = 2100;
