import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText, logLine } from '../../log/logLine.js';
import { setUncaughtSink } from '../../bridge/unawaited.js';
import { main } from '../../app/main.js';
import type { AppRoot } from '../../app/appRoot.js';
import { webViewPaneRect, type Frame } from '../../app/homePage.js';
import { createServerConfig } from '../../server/config.js';
import { startUrl } from '../../webview/constants.js';
import { closeStore, ExitRequest, ShellAdapters, type ServerMaker, type ShellBrowser } from './adapters.js';
import { ChromiumHost } from '../chromium/chromiumHost.js';
import { callSource } from '../chromium/view/pageValues.js';
import { isProtocolError } from '../chromium/browser/protocolError.js';
import { TimeoutError } from './timeoutError.js';
import { isCutShort } from '../../log/cutShort.js';
import { claimDataDir, type DataDirClaim } from '../dataDir/dataDirClaim.js';
import { reloadLine, watchAssets } from '../assetServer/assetWatcher.js';
import { resolveOptions, type ShellOptions } from './options.js';
import type { EmulatedScreen } from '../phone/emulatedScreen.js';
import type { EmulatedSystemChrome } from '../phone/systemChrome.js';
import { SqlitePreferences } from '../sqlite/sqlitePreferences.js';
import { logUncaught } from './uncaughtErrors.js';
import { deferred } from './deferred.js';
import { Teardown } from './teardown.js';
import { landingOnKeyboard, pinchTouches, playTouches, type Point, type TimedTouch } from './gestures.js';
import type { TouchSpace } from '../phone/touchScreen.js';
import type { KeyboardState } from '../phone/onScreenKeyboard.js';
import { openDevice, spawnDevice, type DeviceWindow } from '../device/index.js';
import { Recorder, steadyScreen, type Step } from '../record/index.js';

export interface ShellHooks {
  /**
   * A browser already made from the same options: `varnel run` spawns it first, as it takes
   * longest to come up, when it shows no window. Discarded when the start fails.
   */
  browser?: ShellBrowser;
  /** The data directory, taken by whoever spawned the browser; released when the shell ends. */
  claim?: DataDirClaim;
  /** Replaces the loopback server; tests inject bind failures here. */
  createServer?: ServerMaker;
}

/**
 * The running shell: server, web view, bridge, screen. Ends on exit-app, on close(), or when the
 * browser goes.
 *
 * Where things happen: the browser is spawned by ChromiumHost.spawn and only ever killed inside
 * ChromiumHost (host/chromium/chromiumHost.ts); every navigation is judged in one place
 * (host/chromium/navigation/navigationJudge.ts), asking the app's policy (webview/navigationPolicy.ts).
 */
export class Shell {
  private readonly end = deferred<number>();
  /** Resolves with the exit code once everything is shut down. */
  readonly ended = this.end.promise;
  private closing: Promise<void> | undefined;

  /**
   * Starts everything; rejects with a one-line error when the options are wrong, the data
   * directory is unusable or held by another shell, the store cannot be opened, the browser
   * cannot be spawned or does not come up, or the server cannot bind.
   */
  static async start(options: ShellOptions = {}, hooks: ShellHooks = {}): Promise<Shell> {
    const resolved = resolveOptions(options);
    const claim = hooks.claim ?? claimDataDir(resolved.dataDir);
    // Filled as things are taken; a failed start and the running shell's end both give them back.
    const teardown = new Teardown();
    teardown.push(() => claim.release());
    // once the start has succeeded, the browser is closed rather than discarded
    let running = false;
    try {
      // what the shell does not wait for fails into its log, never into the process
      teardown.push(setUncaughtSink(logUncaught));
      // A browser without a window may come up while the server binds. One that shows a window is
      // spawned when the screen first asks for it, which is after the bind: a start that cannot
      // bind shows nothing.
      const early = hooks.browser ?? (resolved.headless ? ChromiumHost.spawn(resolved) : undefined);
      let spawned = early;
      const appBrowser = (): ShellBrowser => (spawned ??= ChromiumHost.spawn(resolved));
      // a failed start discards it here; a running shell closes it along with the screen, before the store closes
      teardown.push(() => (running ? undefined : spawned?.discard()));
      // a store that cannot be opened ends the start before the server binds
      const store = SqlitePreferences.open(resolved.dataDir);
      teardown.push(() => closeStore(store));
      const exit = new ExitRequest();
      const adapters = new ShellAdapters(resolved, appBrowser, store, exit, hooks.createServer);
      const starting = main(adapters.startupDeps());
      // bound: the port is kept for the next run, whatever becomes of this start
      starting.then(() => adapters.rememberPort(), () => {});
      // headless, the view's tab is made on the start page and loads it while the view is set up
      const startPage = starting.then(() => startUrl(adapters.server.port!));
      startPage.catch(() => {}); // a start that fails says so itself
      early?.openOn(startPage);
      teardown.push(async () => {
        // the screen and its server, with a running shell's browser alongside; a server that
        // comes up after the start failed is waited for and stopped too. The screen's dispose
        // starts the server's stop; the stop asked for here joins it.
        const root = await starting.catch(() => undefined);
        root?.dispose();
        const results = await Promise.allSettled([root && adapters.server.stop(), running && spawned?.close()]);
        const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failed) throw failed.reason;
      });
      // first of all: an own action that ends later answers no one
      teardown.push(() => adapters.ownActions.close());
      // a browser that does not come up fails the start; it is not the running shell's error
      const root = await Promise.race([starting, ...(early ? [early.ready.then(() => starting)] : [])]);
      const browser = appBrowser();
      if (!early) await browser.ready;
      adapters.followKeyboard();
      // the shell is made last, but an expectation of the screen comes only once it runs
      const made = deferred<Shell>();
      const recorder = resolved.record
        ? new Recorder(browser.surface, {
            held: () => adapters.screen.held,
            pane: () => webViewPaneRect(root.frame),
            screenshot: async () => (await made.promise).steadyScreenshot(),
          })
        : undefined;
      // an expectation of the screen still being taken needs the browser
      if (recorder) teardown.push(() => recorder.finish(10_000));
      // the device window's own browser, spawned once the server is bound, and opened beside the
      // running shell: the start URL comes first, and the page's lines after it
      let device: Promise<DeviceWindow> | undefined;
      if (resolved.deviceWindow) {
        const deviceBrowser = spawnDevice(resolved.browser, { screen: adapters.screen, zoom: resolved.zoom }, resolved.env);
        teardown.push(() => deviceBrowser.close());
        const opening = openDevice(deviceBrowser, {
          cwd: resolved.cwd,
          zoom: resolved.zoom,
          screen: adapters.screen,
          chrome: adapters.chrome,
          view: browser.surface,
          touchScreen: adapters.touchScreen,
          keyboard: adapters.keyboard,
          back: () => browser.backGesture.back(),
          setAppVisible: (visible) => adapters.setAppVisible(visible),
          frame: () => root.frame,
          onFrame: (listener) => adapters.onFrame(listener),
          watch: recorder && ((input) => recorder.input(input)),
        });
        // before the browser's close: the window stops drawing first
        teardown.push(() => void opening.then(({ stop }) => stop(), () => {}));
        device = opening.then(({ device }) => device);
        // once it is open, the window shows how many steps there are
        if (recorder) {
          const shown = device.then((window) => recorder.onChange((count) => window.showRecording(count)));
          shown.catch(() => {});
          teardown.push(() => void shown.then((off) => off(), () => {}));
        }
      }
      running = true;
      const shell = new Shell(root, adapters, browser, teardown, exit, device, recorder);
      made.resolve(shell);
      if (resolved.watch) shell.reloadOnChanges(path.join(resolved.cwd, createServerConfig().rootPath));
      return shell;
    } catch (error) {
      await teardown.run();
      throw error;
    }
  }

  private constructor(
    private readonly root: AppRoot,
    private readonly adapters: ShellAdapters,
    private readonly browser: ShellBrowser,
    /** What start took, given back once by the shutdown. */
    private readonly teardown: Teardown,
    exit: ExitRequest,
    device?: Promise<DeviceWindow>,
    private readonly recorder?: Recorder,
  ) {
    void exit.requested.then(() => exit.answer(this.shutdown()));
    this.watch();
    if (device) this.endWithDevice(device);
  }

  /** The device window is the app's window: closing it ends the shell, and so does losing it. */
  private endWithDevice(device: Promise<DeviceWindow>): void {
    const end = (line: string, code: number) => {
      if (this.closing) return;
      logLine(line);
      void this.shutdown(code);
    };
    device.then(
      ({ gone }) =>
        void gone.then((how) => {
          if (how === 'closed') end('The app window was closed; the shell ends', 0);
          else if (how === 'lost') end("The device window's page could not be drawn again; the shell ends", 1);
          else end("The device window's browser has gone; the shell ends", 1);
        }),
      (error: unknown) => end(`varnel: the device window did not open: ${errorText(error)}`, 1),
    );
  }

  get port(): number {
    return this.adapters.server.port!;
  }

  get startUrl(): string {
    return startUrl(this.port);
  }

  /** "127.0.0.1:PORT" of the DevTools port, when it was asked for. */
  get inspectAddress(): string | undefined {
    return this.browser.inspectAddress;
  }

  get screen(): EmulatedScreen {
    return this.adapters.screen;
  }

  get chrome(): EmulatedSystemChrome {
    return this.adapters.chrome;
  }

  get frame(): Frame | undefined {
    return this.root.frame;
  }

  /**
   * Resolves once `count` pages have finished loading since start (the start page is the
   * first); rejects when the shell ends first.
   */
  pageFinished(count = 1, timeoutMs = 20_000): Promise<void> {
    return this.whileRunning(this.adapters.pageLoads.wait(count, timeoutMs));
  }

  /** Whether the shell is shutting down or has ended: closed, exit-app, or its browser gone. */
  get ending(): boolean {
    return this.closing !== undefined;
  }

  private watch(): void {
    this.browser.ready.then(
      () => {
        const address = this.browser.inspectAddress;
        // after the start URL, which the caller prints once start() has returned
        if (address) setImmediate(() => logLine(`DevTools listening on ${address}`));
      },
      (error: unknown) => {
        // a close while the browser was still coming up is no failure of the browser
        if (this.closing) return;
        logLine(`varnel: ${errorText(error)}`);
        void this.shutdown(1);
      },
    );
    void this.browser.gone.then(() => {
      if (this.closing) return;
      // closing the app window, or a client's closing the view, ends the app as it was meant to
      if (this.browser.viewClosed) {
        logLine(this.browser.headless ? 'The web view was closed; the shell ends' : 'The app window was closed; the shell ends');
        void this.shutdown(0);
        return;
      }
      logLine('The browser has gone; the shell ends');
      void this.shutdown(1);
    });
  }

  /**
   * The value of a script, or of a function called in the page with `args` (it cannot use the
   * caller's variables); promises are awaited as long as they take, until the shell ends.
   * Values JSON cannot hold come back as they are; one that cannot be copied out (a function, a
   * DOM node) rejects.
   */
  async evaluate<A extends unknown[]>(script: string | ((...args: A) => unknown), ...args: A): Promise<unknown> {
    return this.evaluateWithin(Infinity, script, ...args);
  }

  /** evaluate(), failing with a TimeoutError when the page has given no value after `timeoutMs`. */
  async evaluateWithin<A extends unknown[]>(timeoutMs: number, script: string | ((...args: A) => unknown), ...args: A): Promise<unknown> {
    if (!(timeoutMs > 0)) throw new TypeError(`evaluate: timeoutMs must be a positive number of milliseconds, got ${String(timeoutMs)}`);
    const expression = typeof script === 'string' ? script : callSource(script as (...args: never[]) => unknown, args);
    try {
      return await this.whileRunning(this.browser.evaluate(expression, { timeoutMs }));
    } catch (error) {
      if (isProtocolError(error, 'timedOut')) throw new TimeoutError(`evaluate: the page gave no value within ${timeoutMs} ms`);
      throw error;
    }
  }

  /**
   * Resolves once `condition` (an expression or a function, promises awaited) is truthy in the
   * page, asked every 50 ms and again after a page load; rejects when it throws or after
   * `timeoutMs`.
   */
  async waitFor(condition: string | (() => unknown), timeoutMs = 20_000): Promise<void> {
    const value = typeof condition === 'string' ? `(\n${condition}\n)` : callSource(condition, []);
    const check = `(async () => Boolean(await ${value}))()`;
    const what = typeof condition === 'string' ? condition : 'the function';
    const deadline = Date.now() + timeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(`Waited ${timeoutMs} ms for ${what} to be true`)), timeoutMs);
    });
    try {
      while ((await Promise.race([this.evaluate(check).catch(retryAcrossLoads), timedOut])) !== true) {
        await Promise.race([sleep(Math.min(50, Math.max(0, deadline - Date.now()))), timedOut]);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * `work`, or a clear failure as soon as the shell ends: the view's calls stop settling then, or
   * fail as cut short by the browser's close, which is said the same way.
   */
  private whileRunning<T>(work: Promise<T>): Promise<T> {
    const ended = this.ended.then(() => Promise.reject(new Error('The shell has ended')));
    ended.catch(() => {});
    const cut = work.catch((error: unknown) => {
      throw this.closing && isCutShort(error) ? new Error('The shell has ended') : error;
    });
    return Promise.race([cut, ended]);
  }

  /** One system back gesture. */
  async back(): Promise<void> {
    this.browser.backGesture.back();
  }

  /** The app goes to the background, as with the phone's home button: its documents turn hidden. */
  async home(): Promise<void> {
    await this.whileRunning(this.adapters.setAppVisible(false));
  }

  /** The app comes back to the foreground: its documents are visible again. */
  async returnToApp(): Promise<void> {
    await this.whileRunning(this.adapters.setAppVisible(true));
  }

  /**
   * Two fingers about `center` (CSS pixels of the page's viewport), their distance on the screen
   * multiplied by `scale`: they move on the screen, as fingers do, while the page may zoom under them.
   */
  async pinch({ center, scale, durationMs }: { center: Point; scale: number; durationMs?: number }): Promise<void> {
    const zoom = this.browser.pageScale;
    const onScreen = center && typeof center === 'object' ? { x: center.x * zoom, y: center.y * zoom } : center;
    await this.touches(pinchTouches({ center: onScreen, scale, durationMs }), 'screen');
  }

  get keyboard(): KeyboardState {
    return this.adapters.keyboard.state;
  }

  /** The keyboard's own hide key. */
  hideKeyboard(): void {
    this.adapters.keyboard.hide();
  }

  /**
   * Puts the fingers down and lifts them at their times, then resolves once the page has handled
   * them (its next frame) and the layout they caused (the keyboard's) has reached the view.
   * Fingers a gesture leaves down stay down for the next one.
   */
  async touches(touches: readonly TimedTouch[], space: TouchSpace = 'page'): Promise<void> {
    const { touchScreen, screen } = this.adapters;
    const { height, keyboardHeight } = screen.current();
    const pane = webViewPaneRect(this.root.frame);
    const keyboardTop = height - keyboardHeight;
    // on a phone such a finger presses the keyboard's keys; a test would wait for the page in vain
    const covered = keyboardHeight > 0 && pane && landingOnKeyboard(touches, { pane, keyboardTop, zoom: this.browser.pageScale, space });
    if (covered) {
      const top = (keyboardTop - pane.y) / (space === 'page' ? this.browser.pageScale : 1);
      throw new Error(
        `A finger at (${covered.x}, ${covered.y}) would come down on the on-screen keyboard, which covers the page from y ${Math.round(top)} down: ` +
          'the page would not get it (take the keyboard down with hideKeyboard() or back first, or bring what is under it into view)',
      );
    }
    await this.whileRunning(playTouches(touches, (points, at) => touchScreen.put(points, space, at)));
    await this.evaluate(nextFrame).catch(retryAcrossLoads);
    await this.settled();
  }

  /** Resolves once the pending frame is laid out and the view has taken it: the view runs its calls in order. */
  async settled(): Promise<void> {
    await this.root.settled();
    await this.evaluate('0');
  }

  /** A PNG of the whole emulated screen after the pending frame, one pixel per logical pixel. */
  async screenshot(): Promise<Buffer> {
    return (await this.picture())();
  }

  /**
   * The screen's picture, taken now and made into the PNG when called: that needs nothing more
   * of the browser, so `varnel screenshot` does it while the browser closes.
   */
  async picture(): Promise<() => Buffer> {
    // loaded only when a screenshot is asked for, while the browser takes the picture
    const composing = import('../phone/compose.js');
    await this.root.settled();
    const frame = this.root.frame!;
    const pane = webViewPaneRect(frame)!;
    const image = pane.width > 0 && pane.height > 0 ? await this.whileRunning(this.browser.screenshot()) : undefined;
    const { composeScreen } = await composing;
    return () => composeScreen(frame, image);
  }

  /** What the user did in the device window, as steps; empty unless the shell records. Kept after the end. */
  async recording(): Promise<Step[]> {
    return this.recorder ? this.recorder.steps() : [];
  }

  /** The screen held still until two pictures in a row agree: what an expectation of the screen compares. */
  async steadyScreenshot(): Promise<Buffer> {
    const { picture } = await steadyScreen({ screenshot: () => this.screenshot(), evaluate: (script) => this.evaluate(script) });
    return picture;
  }

  /** Ends the shell cleanly: screen disposed (server stop), store and browser closed. */
  close(): Promise<void> {
    return this.shutdown(0);
  }

  /** Live reload: every burst of changes under `root` reloads the page once, with one log line. */
  private reloadOnChanges(root: string): void {
    try {
      const stopWatching = watchAssets(root, (names) => {
        logLine(reloadLine(names));
        void this.browser.reload().catch((error: unknown) => logLine(`Reloading: ${errorText(error)}`));
      });
      this.teardown.push(stopWatching);
    } catch (error) {
      logLine(`Not watching ${root}: ${errorText(error)}`);
    }
  }

  private shutdown(code = 0): Promise<void> {
    this.closing ??= (async () => {
      const failures = await this.teardown.run();
      if (failures.length > 0) logLine(`Shutting down: ${errorText(failures[0])}`);
      this.end.resolve(code);
    })();
    return this.closing;
  }
}

/** Resolves in the page after its next frame: input handled by then has had its effects (a tap's click, a focus). */
const nextFrame = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))';

const retry = Symbol('retry');

/** A load replaces the page's context under a running script, or a crash ends it: ask again in the next one. */
function retryAcrossLoads(error: unknown): typeof retry {
  if (isProtocolError(error, 'contextGone', 'crashed')) return retry;
  throw error;
}
