/**
 * The page side of the shell's message bridge: one typed function per action. This file imports
 * only types, so its build output imports nothing and runs in a page as it is, loaded by URL or
 * through a bundler.
 */
import type { ActionDeclarations, backButtonPressed, CoreActionName, PayloadOf, ReplyOf } from '../wire/actions.js';
import type { DeviceFacts, PackageFacts } from '../wire/facts.js';
import type { JsonObject, JsonValue } from '../wire/json.js';

export type { ActionDeclarations, JsonObject, JsonValue, PayloadOf, ReplyOf };

/** The device facts of "core_get-device-info", in the order the shell sends them. */
export type DeviceInfo = DeviceFacts;

/** The package facts of "core_get-package-info"; each "" when the shell has no value for it. */
export type PackageInfo = PackageFacts;

export type Brightness = 'light' | 'dark';

export interface CallOptions {
  /** How long to wait for the reply before rejecting with a ShellTimeoutError; defaultTimeoutMs when absent. */
  timeoutMs?: number;
}

/** The time-out of a call without its own, in milliseconds: 10 s. */
export const defaultTimeoutMs = 10_000;

/** The shell answered the action with an error reply; `message` is its text unchanged. */
export class ShellActionError extends Error {
  constructor(
    readonly action: string,
    readonly errorMessage: string,
  ) {
    super(errorMessage);
    this.name = 'ShellActionError';
  }
}

/** No reply came within the time-out. */
export class ShellTimeoutError extends Error {
  constructor(
    readonly action: string,
    readonly timeoutMs: number,
  ) {
    super(`No reply to ${action} within ${timeoutMs} ms`);
    this.name = 'ShellTimeoutError';
  }
}

/** The page does not run inside the shell (nor with the mock shell installed). */
export class NotInShellError extends Error {
  constructor(readonly action: string) {
    super(`Cannot send ${action}: the page is not running inside the varnel shell (window.WebViewCommunication is missing)`);
    this.name = 'NotInShellError';
  }
}

interface Channel {
  postMessage(text: string): void;
}

type PageWindow = Window & { WebViewCommunication?: Channel };

interface Waiter {
  action: string;
  resolve(payload: JsonObject): void;
  reject(error: Error): void;
}

const pending = new Map<string, Waiter>();
const backListeners = new Set<() => void>();
let listening: { page: PageWindow; listener: (event: MessageEvent) => void } | undefined;

function pageWindow(): PageWindow | undefined {
  return (globalThis as { window?: PageWindow }).window;
}

/** Whether the shell's channel (or the mock shell's) is on this page's window. */
export function isInShell(): boolean {
  return typeof pageWindow()?.WebViewCommunication?.postMessage === 'function';
}

// 128 random bits: a frame or script that did not see the request cannot guess its id.
function newCallbackId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Only the page's own window on its own origin speaks for the shell: frames and other windows can
 * post too. Its own window is the one the listener is on, which a test environment's global
 * `window` may stand in front of (Vitest's, before happy-dom's or jsdom's). jsdom gives no message
 * a source or an origin; no browser delivers such a message trusted (a script's dispatchEvent is
 * not), so there it is the window's own post.
 */
function fromShell(event: MessageEvent, page: PageWindow): boolean {
  if (event.source === null && event.origin === '') return event.isTrusted === true;
  return (event.source === page || event.source === event.currentTarget) && event.origin === page.location.origin;
}

function onMessage(page: PageWindow, event: MessageEvent): void {
  if (!fromShell(event, page)) return;
  const message: unknown = event.data;
  if (typeof message !== 'object' || message === null) return;
  const { ok, callbackId, payload, errorMessage, action } = message as Record<string, unknown>;
  if (action === ('back-button-pressed' satisfies typeof backButtonPressed)) {
    for (const listener of [...backListeners]) listener();
    return;
  }
  if (typeof ok !== 'boolean' || typeof callbackId !== 'string') return;
  const waiter = pending.get(callbackId);
  if (!waiter) return;
  pending.delete(callbackId);
  if (ok) waiter.resolve(payload as JsonObject);
  else waiter.reject(new ShellActionError(waiter.action, String(errorMessage)));
}

/** The page's window with the reply listener on it; undefined outside a page. */
function listeningWindow(): PageWindow | undefined {
  const page = pageWindow();
  if (page && page !== listening?.page) {
    listening?.page.removeEventListener('message', listening.listener);
    const listener = (event: MessageEvent) => onMessage(page, event);
    page.addEventListener('message', listener);
    listening = { page, listener };
  }
  return page;
}

function post(action: string, payload: JsonObject | undefined, callbackId?: string): void {
  const channel = listeningWindow()?.WebViewCommunication;
  if (typeof channel?.postMessage !== 'function') throw new NotInShellError(action);
  const message: JsonObject = { action };
  if (payload !== undefined) message.payload = payload;
  if (callbackId !== undefined) message.callbackId = callbackId;
  channel.postMessage(JSON.stringify(message));
}

/**
 * Sends any action and resolves with the payload of its success reply. Rejects with a
 * ShellActionError on an error reply, a ShellTimeoutError when no reply comes in time (so do not
 * use it for the actions that never reply: use send), a NotInShellError outside the shell.
 */
export function invoke<T extends JsonObject = JsonObject>(action: string, payload?: JsonObject, options: CallOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  return new Promise<T>((resolve, reject) => {
    const callbackId = newCallbackId();
    const timer = setTimeout(() => {
      pending.delete(callbackId);
      reject(new ShellTimeoutError(action, timeoutMs));
    }, timeoutMs);
    const settle = () => {
      clearTimeout(timer);
      pending.delete(callbackId);
    };
    pending.set(callbackId, {
      action,
      resolve: (reply) => (settle(), resolve(reply as T)),
      reject: (error) => (settle(), reject(error)),
    });
    try {
      post(action, payload, callbackId);
    } catch (error) {
      settle();
      reject(error);
    }
  });
}

/** Sends an action that never replies; resolves once it is posted. */
export async function send(action: string, payload?: JsonObject): Promise<void> {
  post(action, payload);
}

// The payload may be left out only where the declaration allows undefined.
type InvokeArgs<D> = undefined extends PayloadOf<D> ? [payload?: PayloadOf<D>, options?: CallOptions] : [payload: PayloadOf<D>, options?: CallOptions];
type SendArgs<D> = undefined extends PayloadOf<D> ? [payload?: PayloadOf<D>] : [payload: PayloadOf<D>];
type Replying<T> = { [K in keyof T]: ReplyOf<T[K]> extends undefined ? never : K }[keyof T] & string;

/** invoke and send, held to the app's declaration of its actions. */
export interface ActionsClient<T> {
  /** Only the actions that reply; resolves with the declared reply. */
  invoke<K extends Replying<T>>(action: K, ...args: InvokeArgs<T[K]>): Promise<ReplyOf<T[K]>>;
  send<K extends keyof T & string>(action: K, ...args: SendArgs<T[K]>): Promise<void>;
}

/** The app's own actions as typed calls: `actions<MyActions>().invoke('myapp_take-photo', { quality: 80 })`. */
export function actions<T extends ActionDeclarations<T>>(): ActionsClient<T> {
  // the declaration only types the calls: they are invoke and send themselves
  return { invoke, send } as unknown as ActionsClient<T>;
}

// The shell's own actions, held to the names the shell registers.
const invokeCore: <T extends JsonObject = JsonObject>(action: CoreActionName, payload?: JsonObject, options?: CallOptions) => Promise<T> = invoke;
const sendCore: (action: CoreActionName, payload?: JsonObject) => Promise<void> = send;

/** Calls `listener` on every back gesture the page's history could not take; returns the undo. */
export function onBackButton(listener: () => void): () => void {
  listeningWindow();
  backListeners.add(listener);
  return () => {
    backListeners.delete(listener);
  };
}

export const storage = {
  /** Values starting with the store's reserved prefix are refused by the shell without a reply: the call times out. */
  async setItem(key: string, value: string, options?: CallOptions): Promise<void> {
    await invokeCore('core_persistent-storage_set-item', { key, value }, options);
  },
  /** null when nothing is stored under the key. */
  async getItem(key: string, options?: CallOptions): Promise<string | null> {
    const { value } = await invokeCore<{ value: string | null }>('core_persistent-storage_get-item', { key }, options);
    return value;
  },
  async removeItem(key: string, options?: CallOptions): Promise<void> {
    await invokeCore('core_persistent-storage_remove-item', { key }, options);
  },
  async clear(options?: CallOptions): Promise<void> {
    await invokeCore('core_persistent-storage_clear', undefined, options);
  },
};

export function getDeviceInfo(options?: CallOptions): Promise<DeviceInfo> {
  return invokeCore<DeviceInfo>('core_get-device-info', undefined, options);
}

export function getPackageInfo(options?: CallOptions): Promise<PackageInfo> {
  return invokeCore<PackageInfo>('core_get-package-info', undefined, options);
}

/** "android" in this shell. */
export async function getPlatform(options?: CallOptions): Promise<string> {
  const { platform } = await invokeCore<{ platform: string }>('core_get-platform', undefined, options);
  return platform;
}

/** The orientation lock; none of these replies. */
export const orientation = {
  /** Portrait up only. */
  portrait: () => sendCore('core_set-portrait'),
  /** Landscape left or right. */
  landscape: () => sendCore('core_set-landscape'),
  /** Lifts the lock. */
  autoRotate: () => sendCore('core_set-auto-rotate'),
};

/** Neither replies. */
export const fullscreen = {
  enter: () => sendCore('core_fullscreen_enter'),
  exit: () => sendCore('core_fullscreen_exit'),
};

/** A colour is "#RRGGBB" or "#RRGGBBAA" (alpha last); anything else is an error reply. */
export const statusBar = {
  /** Colours the strip drawn behind the status bar. */
  async setColor(color: string, options?: CallOptions): Promise<void> {
    await invokeCore('core_status-bar_set-color', { color }, options);
  },
  /** Light or dark status-bar icons, until the shell's next layout sets its own. */
  async setIconBrightness(brightness: Brightness, options?: CallOptions): Promise<void> {
    await invokeCore('core_status-bar_set-icon-brightness', { brightness }, options);
  },
};

export const navigationBar = {
  /** Colours the strip drawn behind the navigation bar (hidden while fullscreen). */
  async setColor(color: string, options?: CallOptions): Promise<void> {
    await invokeCore('core_navigation-bar_set-color', { color }, options);
  },
};

/** Ends the application; there is no reply, so this resolves once the request is posted. */
export function exitApp(): Promise<void> {
  return sendCore('core_exit-app');
}
