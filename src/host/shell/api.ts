import { AsyncLocalStorage } from 'node:async_hooks';
import { setLogSink } from '../../log/logLine.js';
import { setScopeLookup, type Scope } from '../../log/shellScope.js';
import type { Frame } from '../../app/homePage.js';
import type { Orientation } from '../../platform/screen.js';
import type { OverlayStyle } from '../../platform/systemChrome.js';
import type { ShellOptions } from './options.js';
import { Shell } from './shell.js';

export type { Frame, Layer } from '../../app/homePage.js';
export type { StripLayer } from '../../app/strips.js';
export type { Orientation } from '../../platform/screen.js';
export type { Brightness, OverlayStyle } from '../../platform/systemChrome.js';
export type { Rect } from '../../platform/webView.js';
export type { DeviceName } from '../../wire/deviceProfiles.js';
export type { ColorScheme } from '../chromium/page/systemSettings.js';
export type { ShellOptions } from './options.js';
export { TimeoutError } from './timeoutError.js';
export { defineActions, type ActionContext, type ActionHandlers, type OwnActionHandler, type OwnActions } from '../../bridge/ownActions.js';
export type { ActionDeclarations } from '../../page/client.js';

/**
 * The shell's options; `headless` is true by default here, and a fresh temporary `dataDir` suits
 * tests. `inspect: 0` opens the DevTools port on a free port, for `cdpEndpoint`; `watch: true`
 * reloads the page when app/www/ changes.
 */
export type LaunchOptions = ShellOptions;

type Script = (...args: unknown[]) => unknown;

/** How long evaluate() waits for the page's value before it rejects with a TimeoutError. */
export interface EvaluateOptions {
  timeoutMs: number;
}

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
   * It waits as long as the page's promise does, until the shell ends (then it rejects with
   * "The shell has ended"); given `{ timeoutMs }` first, it rejects with a TimeoutError after that.
   */
  evaluate<T = unknown>(expression: string): Promise<T>;
  evaluate<T = unknown, A extends unknown[] = unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  evaluate<T = unknown>(options: EvaluateOptions, expression: string): Promise<T>;
  evaluate<T = unknown, A extends unknown[] = unknown[]>(options: EvaluateOptions, fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /**
   * Resolves once `condition` (an expression or a function, promises awaited) is truthy in the
   * page, asked every 50 ms and again after a page load; rejects when it throws or after
   * `timeoutMs` (default 20 s).
   */
  waitFor(condition: string | (() => unknown), timeoutMs?: number): Promise<void>;
  /** One system back gesture. */
  back(): Promise<void>;
  /** The app goes to the background (the phone's home button): the page's documents turn hidden. */
  home(): Promise<void>;
  /** The app comes back: its documents are visible again. */
  returnToApp(): Promise<void>;
  /** A PNG of the whole emulated screen, one pixel per logical pixel. */
  screenshot(): Promise<Buffer>;
  /** Resolves once `count` pages have finished loading since launch. */
  pageFinished(count?: number): Promise<void>;
  /** Turns the emulated device, as a user would. */
  rotate(orientation: Orientation): void;
  /** The last laid-out frame: strips, pane and their rectangles. */
  readonly frame: Frame | undefined;
  /**
   * Resolves once the pending layout has run and the view has taken it (after rotate(), or a
   * fullscreen, orientation or colour message the page sent).
   */
  settled(): Promise<void>;
  /** The system bars' look as last set: the home screen's on every layout, the page's icon brightness until the next one. */
  readonly overlayStyle: Readonly<OverlayStyle>;
  /** Resolves with the exit code when the shell has ended (close(), exit-app, browser gone). */
  readonly ended: Promise<number>;
  close(): Promise<void>;
}

// Each launched shell runs in a scope of its own: what its start sets up (the browser's pipe, its
// threads' ports, timers) calls back inside that scope, so its log, its store and its unawaited
// failures stay its own. Outside every scope (`varnel run`) the process-wide ones hold.
const scopes = new AsyncLocalStorage<Scope>();
setScopeLookup(() => scopes.getStore());

/**
 * Starts the shell on the app in `cwd` and resolves once the start page has loaded. Log lines
 * are collected instead of printed; the shell's own failures go there too, and the process's
 * error handlers are left to the caller. Any number of shells may run at once, each on its own
 * data directory, with its own store, log and port.
 */
export async function launch(options: LaunchOptions = {}): Promise<LaunchedShell> {
  const logLines: string[] = [];
  const scope: Scope = new Map();
  // the caller's calls too: what they start (a rotation's layout, a close) belongs to this shell
  const inScope = <T>(work: () => T): T => scopes.run(scope, work);
  inScope(() => setLogSink((line) => logLines.push(line)));
  const shell = await inScope(() => Shell.start({ ...options, headless: options.headless ?? true }));
  try {
    await inScope(() => shell.pageFinished(1));
  } catch (error) {
    await inScope(() => shell.close());
    throw error;
  }
  return {
    port: shell.port,
    startUrl: shell.startUrl,
    cdpEndpoint: shell.inspectAddress && `http://${shell.inspectAddress}`,
    logLines,
    evaluate: ((first: string | Script | EvaluateOptions, ...rest: unknown[]) => {
      if (typeof first === 'string' || typeof first === 'function') return inScope(() => shell.evaluate(first, ...rest));
      if (typeof first !== 'object' || first === null) return Promise.reject(new TypeError(`evaluate: expected an expression, a function or { timeoutMs } first, got ${String(first)}`));
      const [script, ...args] = rest as [string | Script, ...unknown[]];
      return inScope(() => shell.evaluateWithin(first.timeoutMs, script, ...args));
    }) as LaunchedShell['evaluate'],
    waitFor: (condition, timeoutMs) => inScope(() => shell.waitFor(condition, timeoutMs)),
    back: () => inScope(() => shell.back()),
    home: () => inScope(() => shell.home()),
    returnToApp: () => inScope(() => shell.returnToApp()),
    screenshot: () => inScope(() => shell.screenshot()),
    pageFinished: (count = 1) => inScope(() => shell.pageFinished(count)),
    rotate: (orientation) => inScope(() => shell.screen.rotate(orientation)),
    get frame() {
      return shell.frame;
    },
    settled: () => inScope(() => shell.settled()),
    get overlayStyle() {
      return shell.chrome.overlayStyle;
    },
    ended: shell.ended,
    close: () =>
      inScope(async () => {
        await shell.close();
        await shell.ended;
      }),
  };
}
