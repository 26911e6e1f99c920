/**
 * The web view component as the shell uses it. Every operation is asynchronous and the
 * component applies them in the order issued, so callers may issue several without waiting.
 */

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationDelegate {
  /** Called synchronously for every main-frame navigation before it commits. */
  onNavigationRequest(url: string): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
}

/** Completion value of a script: "" when there is none, a boolean, a number when its text is numeric, else the text. */
export type ScriptResult = string | number | boolean;

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** A rectangle in the screen's logical pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A script that cannot reach the page: its size and the most the component takes at once, in the component's measure. */
export interface ScriptOverLimit {
  size: number;
  limit: number;
}

export interface WebViewHandle {
  getUserAgent(): Promise<string>;
  setUserAgent(userAgent: string): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** 32-bit ARGB. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Pages get `window[name].postMessage(text)`; an existing channel of the same name is replaced. */
  addScriptChannel(name: string, onMessage: (text: string) => void): Promise<void>;
  /** Rejects with "Missing scheme in uri: " + uri when the URI has no scheme. */
  loadRequest(uri: string, method?: 'GET', headers?: Record<string, string>): Promise<void>;
  runScript(script: string): Promise<void>;
  /**
   * Optional; where it is missing, callers use runScript. For a script that is one complete
   * statement and wants no answer: statements issued one after another go to the page together
   * as one script, in order, sharing one outcome. It runs in the document shown when it was
   * issued (or the one that earlier navigations leave), however long the page takes; when that
   * document goes away first, it is dropped there, never run in the next one.
   */
  runStatement?(script: string): Promise<void>;
  /**
   * Optional; where it is missing, any script can be run. Undefined when `script` can reach the
   * page; otherwise how large it is and the most the component takes at once (in bytes, say),
   * for a script that would be lost, or cost the component its page, if it were run.
   */
  scriptOverLimit?(script: string): ScriptOverLimit | undefined;
  runScriptReturningResult(script: string): Promise<ScriptResult>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The display element: shows the web view in `rect` of the screen; may be called again with a new rect. */
  display(rect: Rect): Promise<void>;
}

export interface WebViewComponent {
  /** Returns at once; the view itself comes up behind the handle's queue. */
  create(): WebViewHandle;
}
