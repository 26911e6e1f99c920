import type { WebViewHandle } from '../src/platform/webView.js';
import { setLogSink } from '../src/log/logLine.js';
import { decodeReply } from './helpers.js';

/**
 * A web view that only records the scripts it is asked to run. Everything else the bridge never
 * calls: those operations reject, so a stray call shows up as a failure.
 */
export class ScriptRecorder implements WebViewHandle {
  readonly scripts: string[] = [];
  private waiters: Array<() => void> = [];

  runScript(script: string): Promise<void> {
    this.scripts.push(script);
    for (const wake of this.waiters.splice(0)) wake();
    return Promise.resolve();
  }

  /** Resolves once `count` scripts have been run in all, or rejects after `ms`. */
  waitForScripts(count: number, ms = 2000): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`expected ${count} scripts, got ${this.scripts.length}`)), ms);
      const check = () => {
        if (this.scripts.length >= count) {
          clearTimeout(timer);
          resolve(this.scripts);
        } else this.waiters.push(check);
      };
      check();
    });
  }

  /** The envelopes of the reply scripts, decoded. */
  replies(): unknown[] {
    return this.scripts.map(decodeReply);
  }

  private unused(): Promise<never> {
    return Promise.reject(new Error('not used by the bridge'));
  }
  getUserAgent = () => this.unused();
  setUserAgent = () => this.unused();
  setJavaScriptMode = () => this.unused();
  setBackgroundColor = () => this.unused();
  setNavigationDelegate = () => this.unused();
  addScriptChannel = () => this.unused();
  loadRequest = () => this.unused();
  runScriptReturningResult = () => this.unused();
  canGoBack = () => this.unused();
  goBack = () => this.unused();
  display = () => this.unused();
}

/** The reply script of a success, exactly as the bridge runs it. */
export function okReply(payload: object, callbackId = 'cb'): string {
  return `window.postMessage(${JSON.stringify({ ok: true, payload, callbackId })}, "*"); `;
}

/** The reply script of an error, exactly as the bridge runs it. */
export function errorReply(errorMessage: string, callbackId = 'cb'): string {
  return `window.postMessage(${JSON.stringify({ ok: false, payload: null, errorMessage, callbackId })}, "*"); `;
}

/** Collects log lines for the duration of `body`. */
export async function collectLog<T>(body: (lines: string[]) => T | Promise<T>): Promise<T> {
  const lines: string[] = [];
  const undo = setLogSink((line) => lines.push(line));
  try {
    return await body(lines);
  } finally {
    undo();
  }
}

/** Lets pending promise callbacks and one macrotask run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs `body` with the process's unhandled-rejection listeners (the test runner's among them)
 * set aside, and returns the reasons that went unhandled meanwhile.
 */
export async function captureUnhandled(body: () => Promise<void>): Promise<unknown[]> {
  const saved = process.listeners('unhandledRejection');
  const reasons: unknown[] = [];
  const record = (reason: unknown) => reasons.push(reason);
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', record);
  try {
    await body();
    await settle();
  } finally {
    process.off('unhandledRejection', record);
    for (const listener of saved) process.on('unhandledRejection', listener);
  }
  return reasons;
}
