import { AsyncLocalStorage } from 'node:async_hooks';
import { setLogSink } from '../../log/logLine.js';
import { setScopeLookup, type Scope } from '../../log/shellScope.js';
import type { Frame } from '../../app/homePage.js';
import type { Orientation } from '../../platform/screen.js';
import type { OverlayStyle } from '../../platform/systemChrome.js';
import type { Step } from '../record/index.js';
import type { ShellOptions } from './options.js';
import { Shell } from './shell.js';
import { steppedTouches, swipeTouches, tapTouches, type Point } from './gestures.js';
import type { KeyboardState } from '../phone/onScreenKeyboard.js';
import type { TouchPoint } from '../phone/touchScreen.js';

export type { Frame, Layer } from '../../app/homePage.js';
export type { StripLayer } from '../../app/strips.js';
export type { Orientation } from '../../platform/screen.js';
export type { Brightness, OverlayStyle } from '../../platform/systemChrome.js';
export type { Rect } from '../../platform/webView.js';
export type { DeviceName } from '../../wire/deviceProfiles.js';
export type { KeyboardState } from '../phone/onScreenKeyboard.js';
export type { TouchPoint } from '../phone/touchScreen.js';
export type { Point } from './gestures.js';
export type { ColorScheme } from '../chromium/browser/systemSettings.js';
export type { ShellOptions } from './options.js';
export { TimeoutError } from './timeoutError.js';
export { defineActions, type ActionContext, type ActionHandlers, type OwnActionHandler, type OwnActions } from '../../bridge/ownActions.js';
export type { ActionDeclarations } from '../../page/client.js';
export { testCode, type ActionModule, type Step, type StepKind, type Target, type TestCodeOptions } from '../record/index.js';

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
  /**
   * A finger on the web view at (x, y), CSS pixels of its viewport, lifted after `holdMs` (0 by
   * default). A still press of 500 ms or more is a long press: the word under it selected and a
   * contextmenu event, and then no click. Each gesture resolves once the page has handled it.
   */
  tap(x: number, y: number, options?: { holdMs?: number }): Promise<void>;
  /** One finger from `from` to `to` over `durationMs` (200 by default) in `steps` even moves (one a frame by default). */
  swipe(from: Point, to: Point, options?: { durationMs?: number; steps?: number }): Promise<void>;
  /**
   * Two fingers level through `center`, their distance multiplied by `scale` over `durationMs`
   * (300 by default): above 1 spreads them, below 1 brings them together.
   */
  pinch(options: { center: Point; scale: number; durationMs?: number }): Promise<void>;
  /**
   * Any touches: each step is the list of fingers down at that moment (a finger keeps its place in
   * the list, or its `id`), one step every `intervalMs` (a frame by default); an empty list lifts
   * every finger.
   */
  touch(steps: ReadonlyArray<readonly TouchPoint[]>, options?: { intervalMs?: number }): Promise<void>;
  /** The on-screen keyboard: up while an editable element has the focus a touch gave it, and how far up it covers the screen. */
  readonly keyboard: KeyboardState;
  /** The keyboard's own hide key: the keyboard goes, the focus stays. */
  hideKeyboard(): void;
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
  /**
   * With `record: true`, what the user has done in the device window so far, as steps (also after
   * the end); `testCode(steps)` writes them as a Playwright test. Empty otherwise.
   */
  recording(): Promise<Step[]>;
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
    tap: (x, y, options) => inScope(async () => shell.touches(tapTouches({ x, y }, options))),
    swipe: (from, to, options) => inScope(async () => shell.touches(swipeTouches(from, to, options))),
    pinch: (options) => inScope(async () => shell.pinch(options)),
    touch: (steps, options) => inScope(async () => shell.touches(steppedTouches(steps, options))),
    get keyboard() {
      return shell.keyboard;
    },
    hideKeyboard: () => inScope(() => shell.hideKeyboard()),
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
    recording: () => inScope(() => shell.recording()),
    ended: shell.ended,
    close: () =>
      inScope(async () => {
        await shell.close();
        await shell.ended;
      }),
  };
}
