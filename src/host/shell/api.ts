import { setLogSink } from '../../log/logLine.js';
import type { Frame } from '../../app/homePage.js';
import type { Orientation } from '../../platform/screen.js';
import type { ShellOptions } from './options.js';
import { Shell } from './shell.js';

export type { Frame, Layer } from '../../app/homePage.js';
export type { StripLayer } from '../../app/strips.js';
export type { Orientation } from '../../platform/screen.js';
export type { Rect } from '../../platform/webView.js';
export type { DeviceName } from '../phone/deviceProfiles.js';
export type { ShellOptions } from './options.js';

/**
 * The shell's options; `headless` is true by default here, and a fresh temporary `dataDir` suits
 * tests. `inspect: 0` opens the DevTools port on a free port, for `cdpEndpoint`; `watch: true`
 * reloads the page when app/www/ changes.
 */
export type LaunchOptions = ShellOptions;

/** A running shell, for testing pages against it. */
export interface LaunchedShell {
  readonly port: number;
  readonly startUrl: string;
  /**
   * `http://127.0.0.1:PORT` of the browser's DevTools port when `inspect` was given, for
   * `chromium.connectOverCDP()` of playwright-core; undefined otherwise.
   */
  readonly cdpEndpoint: string | undefined;
  /** Every log line of the shell since launch, in order. */
  readonly logLines: string[];
  /**
   * The value of an expression in the page, or of `fn` called there with `args` (it runs in
   * the page, so it cannot use the caller's variables; pass them as arguments). Promises are
   * awaited. NaN, ±Infinity, -0, bigint, undefined, Map, Set, Date, RegExp and cycles come back
   * as they are, in arguments too; a value with no copy here (a function, a DOM node) rejects.
   */
  evaluate<T = unknown>(expression: string): Promise<T>;
  evaluate<T = unknown, A extends unknown[] = unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /**
   * Resolves once `condition` (an expression or a function, promises awaited) is truthy in the
   * page, asked every 50 ms and again after a page load; rejects when it throws or after
   * `timeoutMs` (default 20 s).
   */
  waitFor(condition: string | (() => unknown), timeoutMs?: number): Promise<void>;
  /** One system back gesture. */
  back(): Promise<void>;
  /** A PNG of the whole emulated screen, one pixel per logical pixel. */
  screenshot(): Promise<Buffer>;
  /** Resolves once `count` pages have finished loading since launch. */
  pageFinished(count?: number): Promise<void>;
  /** Turns the emulated device, as a user would. */
  rotate(orientation: Orientation): void;
  /** The last laid-out frame: strips, pane and their rectangles. */
  readonly frame: Frame | undefined;
  /** Resolves with the exit code when the shell has ended (close(), exit-app, browser gone). */
  readonly ended: Promise<number>;
  close(): Promise<void>;
}

let running = false;

/**
 * Starts the shell on the app in `cwd` and resolves once the start page has loaded. Log lines
 * are collected instead of printed; the shell's own failures go there too, and the process's
 * error handlers are left to the caller. One shell per process at a time: the preference store
 * and the log are process-wide.
 */
export async function launch(options: LaunchOptions = {}): Promise<LaunchedShell> {
  if (running) throw new Error('A shell is already running in this process; close it first');
  running = true;
  const logLines: string[] = [];
  const undoSink = setLogSink((line) => logLines.push(line));
  const release = () => {
    undoSink();
    running = false;
  };
  let shell: Shell;
  try {
    shell = await Shell.start({ ...options, headless: options.headless ?? true });
  } catch (error) {
    release();
    throw error;
  }
  void shell.ended.then(release);
  try {
    await shell.pageFinished(1);
  } catch (error) {
    await shell.close();
    throw error;
  }
  return {
    port: shell.port,
    startUrl: shell.startUrl,
    cdpEndpoint: shell.inspectAddress && `http://${shell.inspectAddress}`,
    logLines,
    evaluate: ((script: string | ((...args: unknown[]) => unknown), ...args: unknown[]) => shell.evaluate(script, ...args)) as LaunchedShell['evaluate'],
    waitFor: (condition, timeoutMs) => shell.waitFor(condition, timeoutMs),
    back: () => shell.back(),
    screenshot: () => shell.screenshot(),
    pageFinished: (count = 1) => shell.pageFinished(count),
    rotate: (orientation) => shell.screen.rotate(orientation),
    get frame() {
      return shell.frame;
    },
    ended: shell.ended,
    close: async () => {
      await shell.close();
      await shell.ended;
    },
  };
}
