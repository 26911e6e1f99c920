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
  ) {
    const args = [
      ...quietProfileFlags(profileDir, process.getuid?.() === 0),
      `--window-size=${size.width},${size.height}`,
      '--app=data:text/html,',
    ];
    this.child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env: quietDesktop(profileDir) });
    const stderr = new BrowserStderr(this.child.stderr);
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    const failed = new Promise<never>((_, reject) => this.child.once('error', reject));
    failed.catch(() => {});
    this.connection = new CdpConnection(pipeTransport(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable));
    this.gone = this.exited.then((code) => (this.ending ? new Promise<never>(() => {}) : code === 0 ? 'closed' : 'crashed'));
    this.page = Promise.race([this.open(), failed, this.exited.then(() => Promise.reject(new Error(`the device window's browser exited (${stderr.lastLines || 'no message'})`)))]);
    this.page.catch(() => {});
  }

  /** Spawns the browser now; the window starts at `size` (CSS pixels). */
  static spawn(browser: string | undefined, size: { width: number; height: number }): DeviceBrowser {
    const executable = findBrowser(browser);
    return new DeviceBrowser(executable, mkdtempSync(path.join(os.tmpdir(), 'varnel-device-')), size);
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
    const loaded = new Promise<void>((resolve) => {
      const off = page.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    await page.send('Page.navigate', { url: `data:text/html;base64,${Buffer.from(devicePageHtml()).toString('base64')}` });
    await loaded;
    return page;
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
function quietDesktop(profileDir: string): NodeJS.ProcessEnv {
  const config = path.join(profileDir, 'desktop');
  for (const gtk of ['gtk-3.0', 'gtk-4.0']) {
    mkdirSync(path.join(config, gtk), { recursive: true });
    writeFileSync(path.join(config, gtk, 'settings.ini'), '[Settings]\ngtk-cursor-blink=false\n');
  }
  return { ...process.env, XDG_CONFIG_HOME: config };
}
