import type { CdpSession } from '../src/host/chromium/browser/cdp.js';
import { navigationPolicy } from '../src/webview/navigationPolicy.js';
import { app, useWebViewFixture } from './webview-fixture.js';
import { until } from './helpers.js';

// Pages for hostile-input tests against the shell's own navigation policy: only the app's origin
// and data: may be shown in the one view.

export const shellPolicy = (url: string) => navigationPolicy(() => Number(new URL(app.origin).port))(url);

/** The web view fixture, judged by the shell's own policy. */
export function useShellPolicyFixture(): void {
  useWebViewFixture((url) => shellPolicy(url) === 'prevent');
}

export const allowedByShell = (url: string) => url.startsWith(`${app.origin}/`) || url.startsWith('data:');

/** A page of `origin` with `body`; every character the browser would escape is escaped already, so the URL reads back as written. */
export const page = (origin: string, body: string) =>
  `${origin}/html?body=${encodeURIComponent(body).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
export const appPage = (body: string) => page(app.origin, body);
export const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** A frame that runs what its parent posts to it, without user activation. */
export const obedient = `<script>addEventListener('message', (e) => eval(e.data))</script>`;

/** A frame filling the top-left 300×300 pixels: one button that runs `action` when clicked. */
export function buttonFrame(src: { origin: string } | 'srcdoc', action: string, sandbox?: string): string {
  const body = `<body style="margin:0"><button style="width:300px;height:300px" onclick="${attr(action)}">go</button>`;
  const source = src === 'srcdoc' ? `srcdoc="${attr(body)}"` : `src="${attr(page(src.origin, body))}"`;
  const flags = sandbox === undefined ? '' : ` sandbox="${sandbox}"`;
  return `<body style="margin:0"><iframe${flags} ${source} style="border:0;width:300px;height:300px"></iframe>`;
}

/**
 * Clicks the middle of the frame until `done`: an out-of-process frame takes clicks only once laid
 * out. Each click is given a second to take effect, so that a slow answer to one click (a popup is
 * judged only once it has closed) does not bring a second click, and a second popup.
 */
export async function clickFrameUntil(on: CdpSession, what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  await until(what, async () => {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await on.send('Input.dispatchMouseEvent', { type, x: 150, y: 150, button: 'left', buttons: 1, clickCount: 1 });
    }
    for (let waited = 0; waited < 1000; waited += 50) {
      if (await done()) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return done();
  });
}

/** URLs committed in the main frame, as the browser reports them, from `on` on. */
export function mainCommits(on: CdpSession): string[] {
  const commits: string[] = [];
  on.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) commits.push(frame.url);
  });
  return commits;
}
