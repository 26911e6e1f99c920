import type { BackGestureSource } from '../../platform/backGesture.js';
import type { WebViewComponent, WebViewHandle } from '../../platform/webView.js';
import type { BrowserHost } from './browserHost.js';

type HandleMethod = keyof WebViewHandle;

/**
 * A component whose handles exist at once while the browser is still starting. Every call waits
 * on the same launch, so calls reach the real handle in the order they were issued.
 */
export function deferredComponent(ready: () => Promise<BrowserHost>): WebViewComponent {
  return {
    create() {
      let real: WebViewHandle | undefined;
      const forward =
        (method: HandleMethod) =>
        (...args: unknown[]) =>
          ready().then((b) => {
            real ??= b.webViews.create();
            return (real[method] as (...a: unknown[]) => Promise<unknown>)(...args);
          });
      const handle = {} as Record<HandleMethod, unknown>;
      for (const method of handleMethods) handle[method] = forward(method);
      return handle as unknown as WebViewHandle;
    },
  };
}

// A record, so that the compiler points out a handle operation missing here.
const forwarded: Record<HandleMethod, true> = {
  getUserAgent: true,
  setUserAgent: true,
  setJavaScriptMode: true,
  setBackgroundColor: true,
  setNavigationDelegate: true,
  addScriptChannel: true,
  loadRequest: true,
  runScript: true,
  runScriptReturningResult: true,
  canGoBack: true,
  goBack: true,
  display: true,
};
const handleMethods = Object.keys(forwarded) as HandleMethod[];

/** Back gestures of the browser window (once it is up) and of `back()`. */
export function deferredBackGesture(ready: () => Promise<BrowserHost>): BackGestureSource {
  return {
    onBack(handler) {
      let undo: (() => void) | undefined;
      let dropped = false;
      void ready().then(
        (b) => {
          if (!dropped) undo = b.backGesture.onBack(handler);
        },
        () => {},
      );
      return () => {
        dropped = true;
        undo?.();
      };
    },
  };
}
