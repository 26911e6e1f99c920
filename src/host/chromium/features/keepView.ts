import { logLine } from '../../../log/logLine.js';
import { HiddenBinding } from './hiddenBinding.js';
import type { PageSession } from '../targets/pageSession.js';

/** What the shell says when the page tries to close the one web view. */
export const closeRefusedLine = 'Refusing window.close(): the web view belongs to the app; core_exit-app ends it';

/**
 * window.close() does nothing but tell the host. The one web view belongs to the app, as on a
 * phone; a page that wants out asks for core_exit-app. The property can be neither replaced nor
 * deleted, so no script of the page gets the browser's close back from this window (a frame's
 * window is patched the same way).
 */
const closeBody = `  const isTop = window === window.top;
  const close = { close() { if (isTop) send(''); } }.close;
  try {
    Object.defineProperty(window, 'close', { value: close, writable: false, enumerable: true, configurable: false });
  } catch {}`;

/**
 * Keeps the page's window.close() from closing the view: refused, with one log line. The calls
 * go out with the view's set-up; the host ends the shell should the view's target go anyway.
 */
export function refuseWindowClose(page: PageSession): Promise<unknown> {
  const script = new HiddenBinding(page, 'Close', closeBody, ({ session, world }) => {
    if (session === page.session && world.frameId === page.targetId) logLine(closeRefusedLine);
  });
  return script.install(page.mainTarget);
}
