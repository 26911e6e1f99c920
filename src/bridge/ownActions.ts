/**
 * The app's own actions: handlers written in Node (or for the mock shell, in the test's page),
 * answering the page on the same bridge and in the same wire form as the shell's own actions.
 * Runs in a page too (the mock shell), so no `node:*` here.
 */
import type { DeviceInfoService } from '../platform/deviceInfo.js';
import type { PackageInfoService } from '../platform/packageInfo.js';
import { loggedValue } from '../log/logLine.js';
import { coreActionPrefix, type ActionDeclarations, type PayloadOf, type ReplyOf } from '../wire/actions.js';
import { deviceFacts, type DeviceFacts, type PackageFacts } from '../wire/facts.js';
import type { JsonObject } from '../wire/json.js';
import { packageFactsOf } from './packageInfoActions.js';
import { jsonKind } from './jsonMembers.js';
import { logHandlerError, type WebBridge } from './webBridge.js';

/** What a handler has besides the payload. */
export interface ActionContext {
  /** The device facts, as "core_get-device-info" reports them. */
  readonly device: DeviceFacts;
  /** The package facts, as "core_get-package-info" reports them. */
  readonly package: PackageFacts;
  /** The shell's data directory (absolute), for the app's own files. */
  readonly dataDir: string;
  /** Sends the page `message` (an object) as a window message, as the back message is sent; dropped once the shell has ended. */
  post(message: object): void;
}

/**
 * One own action: the payload as the page sent it (undefined when it sent none). The object it
 * returns (or resolves with) is the success reply; what it throws is the error reply with the
 * error's message; undefined sends no reply.
 */
export type OwnActionHandler = (payload: Readonly<JsonObject> | undefined, context: ActionContext) => unknown;

/** Own actions by name. */
export type OwnActions = Readonly<Record<string, OwnActionHandler>>;

type HandlerResult<R> = undefined extends R ? R | void : R;

/** The handlers of a declaration: one per declared name, taking its payload and giving its reply. */
export type ActionHandlers<T> = {
  [K in keyof T]: (payload: PayloadOf<T[K]>, context: ActionContext) => HandlerResult<ReplyOf<T[K]>> | Promise<HandlerResult<ReplyOf<T[K]>>>;
};

/** The handlers of the actions declared in T, checked against it, as launch() and the mock shell take them. */
export function defineActions<T extends ActionDeclarations<T>>(handlers: ActionHandlers<T>): OwnActions {
  return handlers as unknown as OwnActions;
}

// The wire form of the shell's names with the app's own first word: word_verb or word_area_verb,
// area and verb being lower-case words joined by hyphens.
const ownName = /^[a-z]+_(?:[a-z]+(?:-[a-z]+)*_)?[a-z]+(?:-[a-z]+)*$/;

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null && !Array.isArray(value);

const kindOf = (value: unknown): string => (value === undefined ? 'undefined' : jsonKind(value));

/** A copy of the table, every name and handler checked; throws one line naming the first that is wrong. */
export function checkOwnActions(actions: unknown, what = 'The own actions'): OwnActions {
  if (!isObject(actions)) throw new TypeError(`${what} must be an object of handlers, got ${kindOf(actions)}`);
  for (const [name, handler] of Object.entries(actions)) {
    const quoted = JSON.stringify(loggedValue(name));
    if (name.startsWith(coreActionPrefix)) throw new Error(`Own action ${quoted}: names that begin with "${coreActionPrefix}" are the shell's own`);
    if (!ownName.test(name)) {
      throw new Error(
        `Own action ${quoted}: a name is a lower-case word, "_", and the verb or the area, "_" and the verb, ` +
          'each of lower-case words joined by hyphens (myapp_take-photo, myapp_camera_take-photo)',
      );
    }
    if (typeof handler !== 'function') throw new TypeError(`Own action ${quoted} is ${kindOf(handler)}, not a function`);
  }
  return Object.freeze({ ...actions }) as OwnActions;
}

/** `value` as the JSON object the page receives; anything else is a TypeError starting with `what`. */
function jsonObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`${what} must be an object, got ${kindOf(value)}`);
  const text = JSON.stringify(value);
  const copy: unknown = text === undefined ? undefined : JSON.parse(text);
  if (!isObject(copy)) throw new TypeError(`${what} must be an object, got one that JSON turns into ${kindOf(copy)}`);
  return copy as JsonObject;
}

/** A fact read for the context: its value, or the reason it could not be read when a handler asks for it. */
function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

export interface OwnActionServices {
  deviceInfo: DeviceInfoService;
  packageInfo: PackageInfoService;
  /** Undefined where there is none (the mock shell given none): reading it then throws. */
  dataDir: string | undefined;
}

/**
 * The own actions on a bridge. Registered once per bridge, beside the shell's groups rather than
 * with them, so the groups' re-registration on a fullscreen change leaves them alone. Each
 * message runs on its own: a slow or failing handler holds up no other. After close() (the
 * shell's end) what handlers still give is dropped.
 */
export class OwnActionGroup {
  private closed = false;

  constructor(
    private readonly actions: OwnActions,
    private readonly services: OwnActionServices,
  ) {}

  /** Registers every own action on `bridge`; returns it. */
  addTo<B extends WebBridge>(bridge: B): B {
    for (const [name, handler] of Object.entries(this.actions)) {
      // the returned promise never rejects; the mock shell's settled() waits for it
      bridge.registerAction(name, ({ payload, callbackId }) => this.run(bridge, name, handler, payload, callbackId));
    }
    return bridge;
  }

  close(): void {
    this.closed = true;
  }

  private async run(bridge: WebBridge, name: string, handler: OwnActionHandler, payload: Readonly<JsonObject> | undefined, callbackId: string): Promise<void> {
    let reply: JsonObject;
    try {
      const result: unknown = await handler(payload, await this.context(bridge));
      if (result === undefined) return;
      reply = jsonObject(result, `The reply of ${name}`);
    } catch (error) {
      // errorText makes a text of whatever was thrown: a Proxy, a throwing getter, no prototype
      if (!this.closed) bridge.sendError(callbackId, logHandlerError(name, error));
      return;
    }
    if (this.closed) return;
    const refused = bridge.sendSuccess(callbackId, reply);
    if (refused) logHandlerError(name, refused);
  }

  private async context(bridge: WebBridge): Promise<ActionContext> {
    const { deviceInfo, packageInfo, dataDir } = this.services;
    // read for every message, as the info actions read them; a fact that cannot be read fails only the handler that reads it
    const [device, packageFacts] = await Promise.allSettled([
      deviceInfo.query().then(deviceFacts),
      packageFactsOf(packageInfo).then((facts) => ({ ...facts })),
    ]);
    return Object.freeze({
      get device() {
        return settledValue(device);
      },
      get package() {
        return settledValue(packageFacts);
      },
      get dataDir(): string {
        if (dataDir === undefined) throw new Error('The mock shell has no data directory: give installMockShell a dataDir');
        return dataDir;
      },
      post: (message: object) => {
        const event = jsonObject(message, 'The message of context.post');
        if (!this.closed) bridge.post(event);
      },
    });
  }
}
