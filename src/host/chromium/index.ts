/**
 * The web view on a real Chromium, driven over --remote-debugging-pipe.
 *
 *   const browser = await ChromiumBrowser.launch({ profileDir, headless, browserPath, inspectPort, trustedOrigin });
 *   const view = browser.create();          // a WebViewHandle at once; everything queues behind it
 *
 * ChromiumBrowser (a WebViewComponent):
 *   launch(options)   throws an Error with one line (how to install a browser) when none is found
 *   create()          the one ChromiumWebView; a second call throws
 *   inspectAddress    "127.0.0.1:PORT" when inspectPort was given (nothing is printed here)
 *   headless          whether it runs without a window (asked for, or no DISPLAY)
 *   onGone(listener)  the browser died or its pipe closed without close(): log one line, exit non-zero
 *   close()           ends the browser
 *
 * ChromiumWebView (a WebViewHandle), host extras, all queued in order with the handle's operations:
 *   setScreen(screen)          screen size, device scale factor, mobile, touch, orientation type and angle
 *   display(rect)              the view's viewport inside that screen
 *   screenshot()               PNG bytes of the view
 *   evaluate(expression)       the value of an expression in the page (promises awaited), for tests and the API
 *   backGesture                a BackGestureSource: Escape, Alt+Left and the mouse back button in the window
 *                              reach it (the browser's own back does not run); backGesture.back() makes one
 *   onRendererCrash(listener)  after a renderer crash, which is logged in one line and answered by a reload
 *   url                        the URL shown now
 *
 * Script channels accept messages only from the main frame's page world while it shows the trusted
 * origin (the option, else the origin of the first http(s) loadRequest); others are dropped with
 * one log line naming their origin.
 */
export { ChromiumBrowser, type ChromiumOptions } from './chromiumBrowser.js';
export { ChromiumWebView } from './chromiumWebView.js';
export type { DeviceScreen } from './screenEmulation.js';
export { ChromiumBackGesture } from './backGesture.js';
export { findBrowser, installHint } from './findBrowser.js';
