/**
 * The web view on a real Chromium, driven over --remote-debugging-pipe.
 *
 *   const host = ChromiumHost.spawn({ profileDir, headless, browser, inspect, device });  // the process runs now
 *   const view = host.create(trustedOrigin);   // a WebViewHandle at once; its operations queue until the page is up
 *   host.openOn(startUrl);                     // headless: the view's tab is made on it, loading while the view is set up
 *   await host.ready;                          // optional: the browser answered and the view's tab is attached
 *
 * ChromiumHost (chromiumHost.ts) owns the process from spawn to exit:
 *   spawn(options)     throws an Error with one line (how to install a browser) when none is found
 *   adopt(process)     takes over a process from spawnBrowser() (browserProcess.ts, which loads little,
 *                      so that `varnel run` spawns before the rest of this folder is loaded)
 *   create()           the one ChromiumWebView; a second call throws
 *   backGesture        a BackGestureSource: Escape, Alt+Left and the mouse back button in the window reach
 *                      it (the browser's own back does not run); backGesture.back() makes one
 *   emulateScreen, screenshot, evaluate, setAppVisible   the shell's calls on the view
 *   surface            the ViewSurface, all a window that draws the view itself (the device window) uses
 *                      of it: screencast, input through the view's queue, dialogs, file choosers,
 *                      <select> lists, loads and commits
 *   longPress, pageScale, onKeyboard    a long press on the page, its zoom, and the focus
 *                       that asks for the on-screen keyboard or lets it go
 *   setWindowTitle(title)   the window's title from now on (the app's name); nothing when headless
 *   inspectAddress     "127.0.0.1:PORT" once ready, when inspect was given (nothing is printed here)
 *   gone               resolves when the browser died or its pipe closed without close()/discard(), or the
 *                      view's page went without the browser saying it closed (viewClosed tells a close)
 *   close()            ends the browser; discard() ends one that will not be used and drops a profile it made
 *
 * Its folders, each importing only those above it in this list:
 *   browser/     the process, its flags and profile, the protocol over the pipe (sessions own their
 *                calls; a failed call's ProtocolError says its kind), the app window
 *   targets/     TargetTree, the one owner of Target.* (the view's tab, made headless on the start page
 *                with its document request held until the view lets it go, popups closed, the view's frames
 *                and workers as they come and go); PageSession, the page target's events, frames and
 *                worlds; FrameTarget, whose calls must succeed on the main frame and may fail elsewhere;
 *                the one page-script helper and the one wait for an event or a time
 *   features/    what the view installs on a frame target: channels, screen emulation, page log,
 *                visibility, dialogs, permissions, workers, the phone's settings, <select> lists
 *   navigation/  every main-frame navigation held and judged in one place (navigationJudge.ts), from
 *                wherever NavigationGuard sees it; the hold at beforeunload; no history before the start page
 *   window/      the app window: the browser's own UI refused, the title kept, back keys
 *   surface/     ViewSurface: the view as the device window sees it (pictures, input in the view's
 *                order with any list of touch points, dialogs, file choosers, lists, loads and commits)
 *   view/        ChromiumWebView, the composition of them all: its queue, reply batches, crash recovery
 * and chromiumHost.ts on top, which starts the browser and hands the view its page target.
 *
 * ChromiumWebView (a WebViewHandle), host extras, all queued in order with the handle's operations:
 *   setScreen(screen)          screen size, device scale factor, mobile, touch, orientation type and angle
 *   display(rect)              the view's viewport inside that screen; in a window, the window's content size too
 *   screenshot()               PNG bytes of the view
 *   setColorScheme(scheme)     the phone's theme from now on, in the page and its frames, their media query listeners told
 *   evaluate(expression, { timeoutMs })   the value of an expression in the page (promises awaited, within the
 *                              protocol's limit unless timeoutMs says otherwise), for tests and the API
 *   onRendererCrash(listener)  after a renderer crash, which is logged in one line and answered by a reload
 *                              after 0.5 s, then 1 s; the third within 30 s stops the reloads (one line)
 *                              until the next back gesture (which then only reloads) or navigation
 *   url                        the URL shown now
 *
 * scriptOverLimit(script): a statement must fit in one protocol message (statementLimit, 100 MiB less 1 KiB).
 * runStatement(script), the handle's optional operation the bridge replies with: statements issued
 * together go as one evaluation (at most four unanswered, the rest gather meanwhile), with no
 * time limit, in the document shown when issued; if that document goes first they are dropped.
 *
 * Script channels accept messages only from the main frame's page world while it shows the trusted
 * origin; others are dropped with one log line naming their origin.
 */
export { ChromiumHost, type BrowserOptions } from './chromiumHost.js';
export { ChromiumWebView } from './view/chromiumWebView.js';
export type { DeviceScreen } from './features/screenEmulation.js';
export type { ViewSurface } from './surface/index.js';
export { findBrowser, installHint } from './browser/findBrowser.js';
