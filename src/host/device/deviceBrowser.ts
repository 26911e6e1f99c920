import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { BrowserStderr, CdpConnection, findBrowser, pipeTransport, type CdpSession } from '../chromium/browser/index.js';
import { quietProfileFlags } from '../chromium/browser/flags.js';
import { endProcessTree } from '../os/processTree.js';
import { deviceBinding, devicePageHtml } from './devicePage.js';

const devicePageUrl = `data:text/html;base64,${Buffer.from(devicePageHtml()).toString('base64')}`;

/**
 * Runs the browser, then removes its profile once it has exited, whoever ends it: the shell's
 * close removes it too, but a shell killed outright closes the browser's pipe and nothing else,
 * and the browser then ends by itself. Its helpers may still write there for a moment.
 */
const removeProfileAfterExit = [
  'profile=$1; shift',
  '"$@"; code=$?',
  'for try in 1 2 3 4 5 6 7 8 9 10; do rm -rf -- "$profile" 2>/dev/null; [ -e "$profile" ] || break; sleep 0.2; done',
  'exit $code',
].join('\n');

/** The browser's command line, run through sh where there is one; Windows has none, and there only the shell's close removes the profile. */
function withProfileRemoval(executable: string, args: string[], profileDir: string): [string, string[]] {
  if (process.platform === 'win32') return [executable, args];
  return ['/bin/sh', ['-c', removeProfileAfterExit, 'varnel-device', profileDir, executable, ...args]];
}

/**
 * The browser that draws the device window: a second Chromium with a throwaway profile, one app
 * window and no network use, showing the device page alone. The app's page runs in the shell's
 * own browser; nothing of the app loads here.
 */
export class DeviceBrowser {
  /** Resolves with the device page's session once the page is loaded and its binding in place. */
  readonly page: Promise<CdpSession>;
  /** Resolves when the browser goes without being closed: `closed` when its window was closed (it exits 0 then). */
  readonly gone: Promise<'closed' | 'crashed'>;
  private readonly connection: CdpConnection;
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;
  private ending = false;

  private constructor(
    executable: string,
    private readonly profileDir: string,
    size: { width: number; height: number },
    env: NodeJS.ProcessEnv,
  ) {
    const args = [
      ...quietProfileFlags(profileDir, process.getuid?.() === 0),
      `--window-size=${size.width},${size.height}`,
      '--app=data:text/html,',
    ];
    const [command, commandArgs] = withProfileRemoval(executable, args, profileDir);
    this.child = spawn(command, commandArgs, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
      env: quietDesktop(profileDir, env),
    });
    const stderr = new BrowserStderr(this.child.stderr);
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    const failed = new Promise<never>((_, reject) => this.child.once('error', reject));
    failed.catch(() => {});
    this.connection = new CdpConnection(pipeTransport(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable));
    this.gone = this.exited.then((code) => (this.ending ? new Promise<never>(() => {}) : code === 0 ? 'closed' : 'crashed'));
    this.page = Promise.race([this.open(), failed, this.exited.then(() => Promise.reject(new Error(`the device window's browser exited (${stderr.lastLines || 'no message'})`)))]);
    this.page.catch(() => {});
  }

  /** Spawns the browser now, in `env` (its display); the window starts at `size` (CSS pixels). */
  static spawn(browser: string | undefined, size: { width: number; height: number }, env: NodeJS.ProcessEnv = process.env): DeviceBrowser {
    const executable = findBrowser(browser);
    return new DeviceBrowser(executable, mkdtempSync(path.join(os.tmpdir(), 'varnel-device-')), size, env);
  }

  private async open(): Promise<CdpSession> {
    const { browser } = this.connection;
    await browser.sendWithin(20_000, 'Browser.getVersion');
    let target;
    // the app window's tab appears a moment after the browser first answers
    for (let tries = 0; !target; tries++) {
      const { targetInfos } = await browser.send('Target.getTargets');
      target = targetInfos.find((info) => info.type === 'page');
      if (!target && tries > 100) throw new Error('the device window did not open');
      if (!target) await sleep(50);
    }
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const page = this.connection.session(sessionId);
    await page.send('Runtime.addBinding', { name: deviceBinding });
    // the binding's calls arrive only with the domain on
    await page.send('Runtime.enable');
    await page.send('Page.enable');
    await page.send('Inspector.enable');
    // The page asks for nothing over the network: any request is a navigation away (a dropped
    // link, say), cancelled as aborted, which leaves the page as it was, with no error page.
    page.on('Fetch.requestPaused', ({ requestId }) => void page.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    await page.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await this.showDevicePage(page);
    return page;
  }

  /**
   * Loads the device page, and leaves it the only entry of the window's history: no back or
   * forward (a mouse's side buttons, say) can take the window anywhere.
   */
  async showDevicePage(page: CdpSession): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const off = page.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    await page.send('Page.navigate', { url: devicePageUrl });
    await loaded;
    await page.send('Page.resetNavigationHistory');
  }

  /**
   * Calls `listener` whenever the device page is no longer there: its renderer crashed, or its
   * window's document was replaced by another despite the page refusing every navigation.
   */
  onPageLost(page: CdpSession, listener: (why: string) => void): () => void {
    const offs = [
      page.on('Inspector.targetCrashed', () => listener('its page crashed')),
      page.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined && frame.url !== devicePageUrl) listener('its page was replaced');
      }),
    ];
    return () => offs.forEach((off) => off());
  }

  /** A folder of the shell's own inside the throwaway profile: removed with it. */
  get scratchDir(): string {
    return this.profileDir;
  }

  /** The browser's session, for the window's size. */
  get session(): CdpSession {
    return this.connection.browser;
  }

  /** Ends the browser and removes its profile. */
  async close(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    this.connection.markEnding();
    await this.connection.browser.sendWithin(2000, 'Browser.close').catch(() => {});
    this.connection.close();
    const force = setTimeout(() => this.kill('SIGKILL'), 3000);
    await this.exited;
    clearTimeout(force);
    this.kill('SIGKILL');
    try {
      rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // a helper process may still write into it for a moment; the temp folder is the system's to clear
    }
  }

  private kill(signal: NodeJS.Signals): void {
    endProcessTree(this.child.pid, signal);
  }
}

/**
 * The desktop settings this browser reads, in its throwaway profile: the user's own, but with a
 * caret that does not blink. The page keeps its key field focused, so that keys reach the phone at
 * once, and a blinking caret would repaint the window twice a second while nothing changes.
 */
function quietDesktop(profileDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const config = path.join(profileDir, 'desktop');
  for (const gtk of ['gtk-3.0', 'gtk-4.0']) {
    mkdirSync(path.join(config, gtk), { recursive: true });
    writeFileSync(path.join(config, gtk, 'settings.ini'), '[Settings]\ngtk-cursor-blink=false\n');
  }
  return { ...env, XDG_CONFIG_HOME: config };
}
