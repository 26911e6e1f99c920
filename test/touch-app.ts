import { after, before, beforeEach } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';

/** A touch sequence as the fixture's page noted it (record.js): first finger down to last one up. */
export interface Sequence {
  duration: number;
  events: Array<{ type: 'start' | 'move' | 'end' | 'cancel'; touches: Array<{ x: number; y: number }> }>;
}

export interface TouchApp {
  readonly shell: LaunchedShell;
  /** A fresh load of `url`: a new document, nothing focused, the keyboard down. */
  open(url?: string): Promise<void>;
  /** The middle of an element of the page, in CSS pixels of its viewport. */
  centre(id: string): Promise<{ x: number; y: number }>;
  /** The page's events since the last look. */
  seen(): Promise<string[]>;
  sequences(): Promise<Sequence[]>;
}

/**
 * One shell on test/fixtures/touch-app for the file that calls this, started before its tests and
 * closed after them; each test starts on a fresh load of the start page.
 */
export function touchApp(): TouchApp {
  let shell: LaunchedShell | undefined;
  let dataDir: string;
  const app: TouchApp = {
    get shell() {
      if (!shell) throw new Error('the touch app has not started');
      return shell;
    },
    async open(url = 'index.html') {
      // the document left behind is marked, so that the wait knows the new one whatever loaded between
      await app.shell.evaluate((to) => {
        (window as { leaving?: boolean }).leaving = true;
        location.href = to;
      }, url);
      await app.shell.waitFor(() => !(window as { leaving?: boolean }).leaving && document.readyState === 'complete');
      // the keyboard went with the document left: its layout reaches this one, whose resize comes
      // before its next animation frame; the test starts from none of that
      await app.shell.settled();
      await app.shell.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))');
      await app.shell.evaluate('seen.length = 0; sequences.length = 0');
    },
    centre: (id) =>
      app.shell.evaluate((of) => {
        const box = document.getElementById(of)!.getBoundingClientRect();
        return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      }, id),
    seen: () => app.shell.evaluate<string[]>('seen.splice(0)'),
    sequences: () => app.shell.evaluate<Sequence[]>('sequences.splice(0)'),
  };
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-touch-'));
    shell = await launch({ cwd: path.join(import.meta.dirname, 'fixtures', 'touch-app'), dataDir });
  });
  after(async () => {
    await shell?.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  beforeEach(() => app.open());
  return app;
}
