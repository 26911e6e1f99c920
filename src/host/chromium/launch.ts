import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { CdpConnection, type CdpTransport } from './cdp.js';
import { findBrowser } from './findBrowser.js';

export interface LaunchOptions {
  /** Executable path or name; found on PATH when absent. */
  browserPath?: string;
  /** No window. Forced when there is no DISPLAY (or WAYLAND_DISPLAY). */
  headless?: boolean;
  /** The browser profile; created when missing. */
  profileDir: string;
  /** Opens the DevTools port on 127.0.0.1 at this port (0: any free port). Absent: no port at all. */
  inspectPort?: number;
  /** Initial window size when there is a window. */
  windowSize?: { width: number; height: number };
  /** Time limit of every protocol call. */
  callTimeoutMs?: number;
}

export interface LaunchedBrowser {
  connection: CdpConnection;
  process: ChildProcess;
  headless: boolean;
  /** "127.0.0.1:PORT" when an inspect port was asked for. */
  inspectAddress?: string;
  /** The browser's own user agent, from its first answer. */
  userAgent: string;
  /** The last lines the browser wrote on stderr, for error messages. */
  stderrTail(): string;
}

type Flag = [flag: string | false, why: string];

/** Command-line switches, each with the reason it is there. */
export function browserFlags(options: {
  profileDir: string;
  headless: boolean;
  asRoot: boolean;
  inspectPort?: number;
  windowSize?: { width: number; height: number };
}): string[] {
  const table: Flag[] = [
    ['--remote-debugging-pipe', 'the only control channel: fds 3 and 4, so the browser ends with the shell'],
    [`--user-data-dir=${options.profileDir}`, 'a profile of our own, under the data directory'],
    ['--disable-features=BackForwardCache,Prerender2,Translate,MediaRouter,OptimizationHints',
      'bfcache restores and prerender activations would commit without a request we can refuse; the rest call home'],
    ['--disable-background-networking', 'no update, safe-browsing or suggestion traffic of its own'],
    ['--disable-component-update', 'no component downloads'],
    ['--disable-sync', 'nothing to sync'],
    ['--disable-default-apps', 'no bundled apps in a fresh profile'],
    ['--disable-extensions', 'no extension may touch the page'],
    ['--no-first-run', 'no welcome page on a fresh profile'],
    ['--no-default-browser-check', 'no default-browser prompt'],
    ['--disable-breakpad', 'no crash uploads'],
    ['--password-store=basic', 'never ask a desktop keyring'],
    ['--use-mock-keychain', 'likewise on hosts with a keychain'],
    ['--disable-background-timer-throttling', 'the page keeps full speed when the window is covered'],
    ['--disable-renderer-backgrounding', 'likewise for the renderer priority'],
    ['--disable-backgrounding-occluded-windows', 'likewise for occluded windows'],
    ['--disable-ipc-flooding-protection', 'bursts of bridge replies are not throttled'],
    [options.headless && '--headless', 'no display, or asked for'],
    [options.headless && '--hide-scrollbars', 'screenshots match a phone, which overlays scrollbars'],
    [!options.headless && '--app=about:blank', 'one window without tabs, address bar or menus'],
    [!options.headless && options.windowSize ? `--window-size=${options.windowSize.width},${options.windowSize.height}` : false,
      'the window starts at the emulated screen size'],
    [options.asRoot && '--no-sandbox', 'the sandbox cannot start as root; never used otherwise'],
    [options.inspectPort !== undefined && `--remote-debugging-port=${options.inspectPort}`, 'asked for with --inspect'],
    [options.inspectPort !== undefined && '--remote-debugging-address=127.0.0.1', 'loopback only'],
    [options.headless && 'about:blank', 'the one tab, which becomes the web view'],
  ];
  return table.map(([flag]) => flag).filter((flag): flag is string => typeof flag === 'string');
}

/** Turns speculative prefetch and preconnect off; must be in the profile before the browser starts. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // absent or unreadable: start from nothing
  }
  const net = prefs.net && typeof prefs.net === 'object' ? (prefs.net as Record<string, unknown>) : {};
  prefs.net = { ...net, network_prediction_options: 2 };
  writeFileSync(file, JSON.stringify(prefs));
}

/** Messages on the pipe are JSON texts each ended by a NUL byte. */
function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  let buffered = '';
  let closed = false;
  const transport: CdpTransport = {
    send(message) {
      if (!closed) toBrowser.write(message + '\0');
    },
    onMessage: () => {},
    onClose: () => {},
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
    },
  };
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    let start = 0;
    let end = chunk.indexOf('\0');
    while (end !== -1) {
      transport.onMessage(buffered + chunk.slice(start, end));
      buffered = '';
      start = end + 1;
      end = chunk.indexOf('\0', start);
    }
    buffered += chunk.slice(start);
  });
  const finish = () => {
    closed = true;
    transport.onClose();
  };
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);
  return transport;
}

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Resolves once `child` has exited, at once when it already has. */
export function whenExited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts the browser with its control pipe; throws a one-line Error when there is no browser. */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  return startBrowser(options).ready;
}

/** A browser process spawned and not yet answering. */
export interface StartingBrowser {
  process: ChildProcess;
  /** Resolves once the browser answers on its pipe; on a failure the process is killed. */
  ready: Promise<LaunchedBrowser>;
}

/** Spawns the browser before returning; throws a one-line Error at once when there is no browser. */
export function startBrowser(options: LaunchOptions): StartingBrowser {
  const executable = findBrowser(options.browserPath);
  const headless = options.headless === true || !hasDisplay();
  mkdirSync(options.profileDir, { recursive: true });
  writeProfilePreferences(options.profileDir);
  // a file left by an earlier run would give a stale inspect address
  rmSync(path.join(options.profileDir, 'DevToolsActivePort'), { force: true });
  const args = browserFlags({
    profileDir: options.profileDir,
    headless,
    asRoot: process.getuid?.() === 0,
    inspectPort: options.inspectPort,
    windowSize: options.windowSize,
  });
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail.push(...chunk.split('\n').filter(Boolean));
    tail.splice(0, Math.max(0, tail.length - 20));
  });
  const connection = new CdpConnection(
    pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
    options.callTimeoutMs,
  );
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (error) => reject(new Error(`Could not start ${executable}: ${error.message}`)));
  });
  spawnFailed.catch(() => {});
  const ready = (async (): Promise<LaunchedBrowser> => {
    let userAgent: string;
    try {
      ({ userAgent } = await Promise.race([connection.browser.sendWithin(20_000, 'Browser.getVersion'), spawnFailed]));
    } catch (error) {
      child.kill('SIGKILL');
      const detail = tail.slice(-3).join(' | ');
      throw new Error(`${executable} did not start: ${(error as Error).message}${detail ? ` (${detail})` : ''}`);
    }
    const inspectAddress =
      options.inspectPort === undefined ? undefined : await readInspectAddress(options.profileDir, options.inspectPort);
    return { connection, process: child, headless, inspectAddress, userAgent, stderrTail: () => tail.join('\n') };
  })();
  return { process: child, ready };
}

/** The browser writes its bound port into the profile; needed when the caller asked for port 0. */
async function readInspectAddress(profileDir: string, asked: number): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const port = readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      if (port && (asked === 0 || Number(port) === asked)) return `127.0.0.1:${port}`;
    } catch {
      // not written yet
    }
    await sleep(100);
  }
  return `127.0.0.1:${asked}`;
}
