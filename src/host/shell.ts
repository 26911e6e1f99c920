import { errorText, logLine } from '../bridge/shared.js';
import { main } from '../app/main.js';
import type { AppRoot } from '../app/appRoot.js';
import type { Frame } from '../app/homePage.js';
import { startUrl } from '../webview/constants.js';
import { ShellAdapters, type ShellBrowser } from './adapters.js';
import { ChromiumHost } from './chromium/chromiumHost.js';
import { resolveOptions, type ShellOptions } from './options.js';
import type { PortPreferringServer } from './portFile.js';
import type { EmulatedScreen } from './phone/emulatedScreen.js';
import type { EmulatedSystemChrome } from './phone/systemChrome.js';

export interface ShellHooks {
  /**
   * A browser already spawned from the same options: `varnel run` spawns it first, as it takes
   * longest to come up. Discarded when the start fails.
   */
  browser?: ShellBrowser;
  /** Replaces the loopback server; tests inject bind failures here. */
  createServer?: (cwd: string) => PortPreferringServer;
}

/**
 * The running shell: server, web view, bridge, screen. Ends on exit-app, on close(), or when the
 * browser goes.
 *
 * Where things happen: the browser is spawned by ChromiumHost.spawn and only ever killed inside
 * ChromiumHost (host/chromium/chromiumHost.ts); every navigation is judged by NavigationGuard
 * (host/chromium/navigationGuard.ts) asking the app's policy (webview/navigationPolicy.ts).
 */
export class Shell {
  /** Resolves with the exit code once everything is shut down. */
  readonly ended: Promise<number>;
  private endWith!: (code: number) => void;
  private closing: Promise<void> | undefined;

  /**
   * Starts everything; rejects with a one-line error when the options are wrong, the browser
   * cannot be spawned or the server cannot bind.
   */
  static async start(options: ShellOptions = {}, hooks: ShellHooks = {}): Promise<Shell> {
    const resolved = resolveOptions(options);
    const browser = hooks.browser ?? ChromiumHost.spawn(resolved);
    const adapters = new ShellAdapters(resolved, browser, hooks.createServer);
    try {
      const root = await main(adapters.startupDeps());
      return new Shell(root, adapters, browser);
    } catch (error) {
      const storeClosed = adapters.closeStore();
      await browser.discard();
      await storeClosed;
      throw error;
    }
  }

  private constructor(
    private readonly root: AppRoot,
    private readonly adapters: ShellAdapters,
    private readonly browser: ShellBrowser,
  ) {
    this.ended = new Promise((resolve) => (this.endWith = resolve));
    adapters.onExitApp(() => this.shutdown());
    this.watch();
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

  /** Resolves once `count` pages have finished loading since start (the start page is the first). */
  pageFinished(count = 1, timeoutMs = 20_000): Promise<void> {
    return this.adapters.pageLoads.wait(count, timeoutMs);
  }

  private watch(): void {
    this.browser.ready.then(
      () => {
        if (this.browser.inspectAddress) logLine(`DevTools listening on ${this.browser.inspectAddress}`);
      },
      (error: unknown) => {
        logLine(`varnel: ${errorText(error)}`);
        void this.shutdown(1);
      },
    );
    void this.browser.gone.then(() => {
      if (this.closing) return;
      logLine('The browser has gone; the shell ends');
      void this.shutdown(1);
    });
  }

  /** Runs a script in the page and returns its completion value. */
  evaluate(script: string): Promise<unknown> {
    return this.browser.evaluate(script);
  }

  /** One system back gesture. */
  async back(): Promise<void> {
    this.browser.backGesture.back();
  }

  /** A PNG of the whole emulated screen after the pending frame, one pixel per logical pixel. */
  async screenshot(): Promise<Buffer> {
    await this.root.settled();
    const frame = this.root.frame!;
    const pane = frame.layers.find((layer) => layer.kind === 'web-view-pane')!;
    const image = pane.rect.width > 0 && pane.rect.height > 0 ? await this.browser.screenshot() : undefined;
    // pngjs is loaded only when a screenshot is asked for.
    const { composeScreen } = await import('./phone/compose.js');
    return composeScreen(frame, image);
  }

  /** Ends the shell cleanly: screen disposed (server stop), store and browser closed. */
  close(): Promise<void> {
    return this.shutdown(0);
  }

  private shutdown(code = 0): Promise<void> {
    this.closing ??= (async () => {
      this.root.dispose();
      const results = await Promise.allSettled([this.adapters.server.stop(), this.browser.close()]);
      await this.adapters.closeStore();
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) logLine(`Shutting down: ${errorText(failed.reason)}`);
      this.endWith(code);
    })();
    return this.closing;
  }
}
