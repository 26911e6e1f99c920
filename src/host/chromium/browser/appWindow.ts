import type { Rect } from '../../../platform/webView.js';
import type { CdpSession } from './cdp.js';

/**
 * The browser window the view shows in, when there is one. Its content area is kept at the web
 * view's rectangle: the window is the pane, and the strips and the black background around it
 * exist only in screenshots.
 */
export class AppWindow {
  private size: { width: number; height: number } | undefined;

  private constructor(
    private readonly browser: CdpSession,
    readonly windowId: number,
  ) {}

  /** The window holding `targetId`. */
  static async of(browser: CdpSession, targetId: string): Promise<AppWindow> {
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
    return new AppWindow(browser, windowId);
  }

  /** Resizes the window so its content area is `rect`'s size; the frame, if any, comes on top. */
  async fit(rect: Rect): Promise<void> {
    const width = Math.max(1, Math.round(rect.width));
    const height = Math.max(1, Math.round(rect.height));
    if (this.size?.width === width && this.size.height === height) return;
    this.size = { width, height };
    const { windowId, browser } = this;
    // a maximised or fullscreen window keeps its size whatever it is asked
    const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal') await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await browser.send('Browser.setContentsSize', { windowId, width, height });
  }
}
