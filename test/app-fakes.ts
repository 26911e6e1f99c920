/*
 * Stands in for the web view and the back gesture source, so that the screen code can run without
 * a browser. Each view appends its calls to one list, and some methods also keep their argument in
 * a list or field of its own for easier checks. Fields a test may set beforehand make a call fail
 * or wait. The view factory keeps what it created, which is how a test gets hold of the view.
 */
import type {
  NavigationDelegate,
  Rect,
  ScriptResult,
  WebViewComponent,
  WebViewHandle,
} from '../src/platform/webView.js';
import type { BackGestureSource } from '../src/platform/backGesture.js';

/**
 * A web view that records every call in the order issued and resolves at once; the history
 * is a plain list. Incomplete but sufficient for the screen model: nothing is rendered.
 */
export class RecordingWebView implements WebViewHandle {
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Holds what runScript was given, in order; scripts run through runScriptReturningResult appear
   * in calls alone.
   */
  readonly scripts: string[] = [];
  readonly rects: Rect[] = [];
  delegate: NavigationDelegate | undefined;
  channel: ((text: string) => void) | undefined;
  /**
   * The last entry is the current page, so going back needs at least two entries.
   */
  history: string[] = [];
  userAgent = 'TestAgent/1.0';
  /** Set to make canGoBack fail. */
  canGoBackError: Error | undefined;
  /** Set to hold getUserAgent until released. */
  holdUserAgent: Promise<void> | undefined;
  /**
   * An Error here makes runScriptReturningResult reject with it; any other value is the result.
   */
  scriptResult: ScriptResult | Error = 0;

  async getUserAgent(): Promise<string> {
    this.calls.push(['getUserAgent']);
    // The call is recorded before this wait, so a test can see that the agent was asked for while
    // the answer is still held back.
    await this.holdUserAgent;
    return this.userAgent;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this.calls.push(['setUserAgent', userAgent]);
  }
  async setJavaScriptMode(mode: string): Promise<void> {
    this.calls.push(['setJavaScriptMode', mode]);
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this.calls.push(['setBackgroundColor', argb]);
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push(['setNavigationDelegate']);
    this.delegate = delegate;
  }
  async addScriptChannel(name: string, onMessage: (text: string) => void): Promise<void> {
    this.calls.push(['addScriptChannel', name]);
    this.channel = onMessage;
  }
  async loadRequest(uri: string, method?: string, headers?: Record<string, string>): Promise<void> {
    this.calls.push(['loadRequest', uri, method, headers]);
    this.history.push(uri);
  }
  async runScript(script: string): Promise<void> {
    this.calls.push(['runScript', script]);
    this.scripts.push(script);
  }
  async runScriptReturningResult(script: string): Promise<ScriptResult> {
    this.calls.push(['runScriptReturningResult', script]);
    if (this.scriptResult instanceof Error) throw this.scriptResult;
    return this.scriptResult;
  }
  async canGoBack(): Promise<boolean> {
    this.calls.push(['canGoBack']);
    if (this.canGoBackError) throw this.canGoBackError;
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    this.calls.push(['goBack']);
    this.history.pop();
  }
  async display(rect: Rect): Promise<void> {
    this.calls.push(['display', rect]);
    this.rects.push(rect);
  }
}

export class RecordingWebViews implements WebViewComponent {
  readonly created: RecordingWebView[] = [];
  create(): RecordingWebView {
    const view = new RecordingWebView();
    this.created.push(view);
    return view;
  }
}

/** Back gestures fired by hand. */
export class ManualBackGestures implements BackGestureSource {
  private readonly handlers = new Set<() => void>();
  onBack(handler: () => void): () => void {
    // A fresh function for each registration lets the same handler be added twice and counted
    // twice, and each remover takes out only its own entry.
    const entry = () => handler();
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }
  get listenerCount(): number {
    return this.handlers.size;
  }
  press(): void {
    // Loops over a copy, so handlers added or removed during a press do not change who gets that
    // press.
    for (const handler of [...this.handlers]) handler();
  }
}
