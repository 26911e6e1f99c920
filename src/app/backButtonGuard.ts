import { replyScript } from '../bridge/replyScript.js';
import { unawaited } from '../bridge/unawaited.js';
import type { BackGestureSource } from '../platform/backGesture.js';
import type { Rect, WebViewHandle } from '../platform/webView.js';
import { backButtonPressed } from '../wire/actions.js';

/** Posted when there is no earlier history entry: `window.postMessage({"action":"back-button-pressed"}, "*"); `. */
export const backMessageScript = replyScript({ action: backButtonPressed });

/**
 * Keeps the back gesture inside the page: back through the history, else tell the page.
 * The screen never closes on back. Holds the web view's display element.
 */
export class BackButtonGuard {
  private readonly unsubscribe: () => void;

  constructor(
    private readonly webView: WebViewHandle,
    gestures: BackGestureSource,
  ) {
    // Not awaited: a failed history query ends that gesture and surfaces as an unhandled rejection.
    this.unsubscribe = gestures.onBack(() => unawaited(this.handleBack()));
  }

  async handleBack(): Promise<void> {
    if (await this.webView.canGoBack()) {
      unawaited(this.webView.goBack());
    } else {
      unawaited(this.webView.runScript(backMessageScript));
    }
  }

  /** The display element: the web view shown in `rect`. */
  display(rect: Rect): void {
    unawaited(this.webView.display(rect));
  }

  dispose(): void {
    this.unsubscribe();
  }
}
