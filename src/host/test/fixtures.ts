// The fixtures: a launched shell with Playwright connected to its page, for a test or for a worker.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, chromium, type Browser, type BrowserContext, type FullConfig, type Locator, type Page } from '@playwright/test';
import { toRgbaBytes, type ChannelColor } from '../../app/color.js';
import { launch, type Brightness, type DeviceName, type Frame, type KeyboardState, type LaunchedShell, type LaunchOptions, type Orientation, type Point, type TouchPoint } from '../shell/api.js';
import { pageReset } from './pageReset.js';
import { ShellSupply } from './shellSupply.js';
import { expect } from './screenMatcher.js';
import { pointOn } from './touchTargets.js';

export { expect };
export type { KeyboardState, Point, TouchPoint };

/** The shell a test drives; coordinates are CSS pixels of the page's viewport, as Playwright's. */
export interface TestShell {
  /** The web view's page; a new one after restart(). */
  readonly page: Page;
  readonly port: number;
  readonly startUrl: string;
  /** Where the store and the browser profile live; kept across restart(). */
  readonly dataDir: string;
  /** The shell's log lines since the test began, across restarts. */
  readonly logLines: string[];
  /** The last laid-out frame: strips, pane and their rectangles. */
  readonly frame: Frame | undefined;
  /** Whether the page is fullscreen (the navigation strip hidden, the bars too). */
  readonly fullscreen: boolean;
  /** The status bar strip's colour as drawn: "#RRGGBB", or "#RRGGBBAA" when not opaque. */
  readonly statusBarColor: string;
  /** The navigation bar strip's colour as drawn; undefined while fullscreen hides the strip. */
  readonly navigationBarColor: string | undefined;
  /** The status bar's icons. */
  readonly statusBarIconBrightness: Brightness | undefined;
  /** One system back gesture. */
  back(): Promise<void>;
  /** Turns the phone, as a user would (an orientation lock of the page may keep the screen as it was); resolves once the page has the new screen. */
  rotate(orientation: 'landscape' | 'portrait' | Orientation): Promise<void>;
  /**
   * A finger down at (x, y) and up after `holdMs` (0 by default); 500 ms or more is a long press
   * (the word under it selected, a contextmenu event, no click). Each gesture resolves once the
   * page has handled it.
   */
  tap(x: number, y: number, options?: { holdMs?: number }): Promise<void>;
  /**
   * The same on an element, at its centre or at `position` from its top left corner, once it is
   * visible, steady and not covered (as Playwright's actions wait for an element).
   */
  tap(target: Locator, options?: { position?: Point; holdMs?: number }): Promise<void>;
  /** One finger from `from` to `to` over `durationMs` (200 by default), in `steps` even moves (one a frame by default). */
  swipe(from: Point, to: Point, options?: { durationMs?: number; steps?: number }): Promise<void>;
  /** Two fingers level through `center`, their distance on the screen multiplied by `scale` over `durationMs` (300 by default). */
  pinch(options: { center: Point; scale: number; durationMs?: number }): Promise<void>;
  /**
   * Any touches: each step the list of fingers down at that moment (a finger keeps its place in
   * the list, or its `id`), one step every `intervalMs` (a frame by default); [] lifts every finger.
   */
  touch(steps: ReadonlyArray<readonly TouchPoint[]>, options?: { intervalMs?: number }): Promise<void>;
  /** The phone's home button: the page's documents turn hidden, with one visibilitychange each. */
  home(): Promise<void>;
  /** Back to the app from the home screen: its documents are visible again. */
  returnToApp(): Promise<void>;
  /** The on-screen keyboard: whether it is up, and how far up from the bottom edge it covers the screen (0 while hidden). */
  readonly keyboard: KeyboardState;
  /** The keyboard's own hide key: the keyboard goes, the focus stays. */
  hideKeyboard(): void;
  /** A PNG of the whole emulated screen, strips included, one pixel per logical pixel. */
  screenshot(): Promise<Buffer>;
  /** Ends the shell and starts it again on the same data directory; resolves with the new page. */
  restart(): Promise<Page>;
}

export interface ShellFixtureOptions {
  /** The app folder, holding app/www/; by default the folder of the Playwright config. */
  cwd: string | undefined;
  device: DeviceName | undefined;
  /** The page's own console and errors in the log lines. */
  pageLog: boolean;
  /** The app's own actions, as launch() takes them. */
  actions: LaunchOptions['actions'];
  /**
   * 'test': a shell on a fresh data directory for every test. 'worker': one shell per worker
   * process, its store, web storage, screen and history reset before each test but the first.
   */
  shellScope: 'test' | 'worker';
  /**
   * With a shell per test: true starts the next test's shell while a test runs, so each test finds
   * its own up, at the cost of a second shell in each worker for most of a test; false starts it
   * when the test asks. By default, true where the workers leave the cores for it (see aheadByDefault).
   */
  shellAhead: boolean | undefined;
}

/** A running shell and the Playwright connection to its page. */
class Connected {
  private constructor(
    readonly launched: LaunchedShell,
    readonly browser: Browser,
    readonly page: Page,
  ) {}

  static async to(launched: LaunchedShell): Promise<Connected> {
    const browser = await chromium.connectOverCDP(launched.cdpEndpoint!);
    return new Connected(launched, browser, browser.contexts()[0].pages()[0]);
  }

  /** Lets go of the shell; the shell runs on. */
  async disconnect(): Promise<void> {
    await this.browser.close();
  }
}

/** A shell with its data directory, and the lines of the shells it replaced in this test. */
class ShellHolder {
  /** None until start(): a worker's shell is made for its first test, not with the worker. */
  private current: Connected | undefined;
  private earlierLines: string[] = [];
  private firstLine = 0;

  constructor(
    readonly dataDir: string,
    private readonly options: LaunchOptions,
  ) {}

  async start(): Promise<void> {
    const launched = await launch({ ...this.options, dataDir: this.dataDir, inspect: 0 });
    try {
      const connected = await Connected.to(launched);
      // Playwright's attach brings its own default scheme to the page: the shell's own goes back on
      if (this.options.colorScheme) await connected.page.emulateMedia({ colorScheme: this.options.colorScheme });
      this.current = connected;
    } catch (error) {
      await launched.close();
      throw error;
    }
    this.firstLine = 0;
  }

  get started(): boolean {
    return this.current !== undefined;
  }

  get connected(): Connected {
    if (!this.current) throw new Error('The shell has not been started');
    return this.current;
  }

  /** A fresh Playwright connection to the same shell; resolves with its page. */
  async reconnect(): Promise<Page> {
    this.current = await Connected.to(this.connected.launched);
    return this.current.page;
  }

  /** From now on, lines count for a new test. */
  beginTest(): void {
    this.earlierLines = [];
    this.firstLine = this.connected.launched.logLines.length;
  }

  get logLines(): string[] {
    return [...this.earlierLines, ...this.connected.launched.logLines.slice(this.firstLine)];
  }

  async restart(): Promise<void> {
    const lines = this.logLines;
    await this.stop();
    await this.start();
    this.earlierLines = lines;
  }

  async stop(): Promise<void> {
    await this.connected.disconnect().catch(() => {});
    await this.connected.launched.close();
  }
}

type LaunchChoices = Pick<ShellFixtureOptions, 'cwd' | 'device' | 'pageLog' | 'actions'> & Pick<LaunchOptions, 'colorScheme' | 'locale' | 'timezone'>;

/** A holder on a new data directory in the system's temporary folder, its shell not started. */
async function onNewDataDir(options: LaunchOptions): Promise<ShellHolder> {
  return new ShellHolder(await mkdtemp(path.join(tmpdir(), 'varnel-test-')), options);
}

/** Stops the holder's shell, if it was started, and removes its data directory. */
async function dispose(holder: ShellHolder): Promise<void> {
  try {
    if (holder.started) await holder.stop();
  } finally {
    // retried: the browser's helpers may write into the profile for a moment after it ended
    await rm(holder.dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** A holder on a new data directory with its shell started; nothing is left of it when the start fails. */
async function startedOnNewDataDir(options: LaunchOptions): Promise<ShellHolder> {
  const holder = await onNewDataDir(options);
  try {
    await holder.start();
  } catch (error) {
    await dispose(holder);
    throw error;
  }
  return holder;
}

/** The launch options of `choices`: an app folder of the config's by default. */
function launchOptions(choices: LaunchChoices, config: FullConfig): LaunchOptions {
  const { cwd, ...rest } = choices;
  const configDir = config.configFile ? path.dirname(config.configFile) : process.cwd();
  return { ...rest, cwd: cwd ?? configDir };
}

/** `body` with a holder of a shell on a fresh data directory; the shell is stopped and the directory removed after it. */
async function onFreshDataDir(options: LaunchOptions, body: (holder: ShellHolder) => Promise<void>): Promise<void> {
  const holder = await onNewDataDir(options);
  try {
    await body(holder);
  } finally {
    await dispose(holder);
  }
}

function hexColor(color: ChannelColor): string {
  const [red, green, blue, alpha] = toRgbaBytes(color);
  const hex = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();
  return `#${hex(red)}${hex(green)}${hex(blue)}${alpha === 255 ? '' : hex(alpha)}`;
}

function stripColor(frame: Frame | undefined, kind: 'status-bar-strip' | 'navigation-bar-strip'): string | undefined {
  const strip = frame?.layers.find((layer) => layer.kind === kind);
  return strip && 'color' in strip ? hexColor(strip.color) : undefined;
}

function testShell(holder: ShellHolder): TestShell {
  const launched = () => holder.connected.launched;
  return {
    get page() {
      return holder.connected.page;
    },
    get port() {
      return launched().port;
    },
    get startUrl() {
      return launched().startUrl;
    },
    dataDir: holder.dataDir,
    get logLines() {
      return holder.logLines;
    },
    get frame() {
      return launched().frame;
    },
    get fullscreen() {
      return launched().frame?.fullscreen ?? false;
    },
    get statusBarColor() {
      return stripColor(launched().frame, 'status-bar-strip')!;
    },
    get navigationBarColor() {
      return stripColor(launched().frame, 'navigation-bar-strip');
    },
    get statusBarIconBrightness() {
      return launched().overlayStyle.statusBarIconBrightness;
    },
    back: () => launched().back(),
    async rotate(orientation) {
      launched().rotate(orientation === 'landscape' ? 'landscapeLeft' : orientation === 'portrait' ? 'portraitUp' : orientation);
      await launched().settled();
    },
    async tap(...args: [number, number, { holdMs?: number }?] | [Locator, { position?: Point; holdMs?: number }?]) {
      const [first, second, third] = args;
      if (typeof first === 'number') return launched().tap(first, second as number, third);
      const options = second as { position?: Point; holdMs?: number } | undefined;
      const { x, y } = await pointOn(first, options?.position);
      return launched().tap(x, y, options?.holdMs === undefined ? undefined : { holdMs: options.holdMs });
    },
    swipe: (from, to, options) => launched().swipe(from, to, options),
    pinch: (options) => launched().pinch(options),
    touch: (steps, options) => launched().touch(steps, options),
    home: () => launched().home(),
    returnToApp: () => launched().returnToApp(),
    get keyboard() {
      return launched().keyboard;
    },
    hideKeyboard: () => launched().hideKeyboard(),
    screenshot: () => launched().screenshot(),
    async restart() {
      await holder.restart();
      return holder.connected.page;
    },
  };
}

interface WorkerFixtures extends ShellFixtureOptions {
  workerShell: ShellHolder | undefined;
  shellSupply: ShellSupply<ShellHolder>;
}

interface TestFixtures {
  shell: TestShell;
  page: Page;
  context: BrowserContext;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  cwd: [undefined, { scope: 'worker', option: true }],
  device: [undefined, { scope: 'worker', option: true }],
  pageLog: [true, { scope: 'worker', option: true }],
  actions: [undefined, { scope: 'worker', option: true }],
  shellScope: ['test', { scope: 'worker', option: true }],
  shellAhead: [undefined, { scope: 'worker', option: true }],

  workerShell: [
    async ({ cwd, device, pageLog, actions, shellScope }, use, workerInfo) => {
      if (shellScope !== 'worker') return use(undefined);
      await onFreshDataDir(launchOptions({ cwd, device, pageLog, actions }, workerInfo.config), (holder) => use(holder));
    },
    { scope: 'worker' },
  ],

  shellSupply: [
    async ({ shellAhead }, use, workerInfo) => {
      const supply = new ShellSupply(startedOnNewDataDir, dispose, shellAhead ?? aheadByDefault(workerInfo.config.workers));
      try {
        await use(supply);
      } finally {
        await supply.close();
      }
    },
    { scope: 'worker' },
  ],

  // the phone's settings come from Playwright's own options; a worker's shell, made before any test, keeps the shell's defaults
  shell: async ({ workerShell, shellSupply, cwd, device, pageLog, actions, colorScheme, locale, timezoneId }, use, testInfo) => {
    if (workerShell) {
      // the first test gets the shell as launched; the later ones find it as the first did
      if (!workerShell.started) await workerShell.start();
      else {
        // one that an earlier test ended starts again, on a data directory still holding what that test left
        const restarted = await ended(workerShell.connected.launched);
        if (restarted) await workerShell.restart();
        await pageReset(workerShell.connected.launched, restarted ? Promise.resolve(workerShell.connected.page) : workerShell.reconnect());
      }
      workerShell.beginTest();
      try {
        await use(testShell(workerShell));
      } finally {
        // the view's page gone (the app's exit) takes the shell with it: the next test then starts another
        if (workerShell.connected.page.isClosed()) await workerShell.connected.launched.ended;
        await workerShell.connected.disconnect().catch(() => {});
      }
      return;
    }
    const settings = { colorScheme: colorScheme === 'dark' || colorScheme === 'light' ? colorScheme : undefined, locale, timezone: timezoneId };
    const holder = await shellSupply.take(launchOptions({ cwd, device, pageLog, actions, ...settings }, testInfo.config));
    try {
      await use(testShell(holder));
    } finally {
      shellSupply.retire(holder);
    }
  },

  page: async ({ shell }, use) => {
    await use(shell.page);
  },

  context: async ({ shell }, use) => {
    await use(shell.page.context());
  },
});

/**
 * A worker running a shell per test keeps about three cores busy (its browser, the browser's
 * renderer and GPU process, its Node); starting the next shell beside the test pays only while
 * the workers leave cores for it, and where they do not it costs a start for each worker's last
 * test and a second shell's memory for nothing (npm run bench:fixtures).
 */
function aheadByDefault(workers: number): boolean {
  return workers * 3 <= availableParallelism();
}

/** Whether the shell has ended (an exit-app of an earlier test, its browser gone). */
async function ended(shell: LaunchedShell): Promise<boolean> {
  return Promise.race([shell.ended.then(() => true), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);
}
