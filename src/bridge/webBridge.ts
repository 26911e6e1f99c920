import type { ScriptOverLimit, WebViewHandle } from '../platform/webView.js';
import { errorText, loggedValue, logLine } from '../log/logLine.js';
import { replyScript } from './replyScript.js';
import type { JsonObject } from '../wire/json.js';
import { jsonKind } from './jsonMembers.js';
import { unawaited } from './unawaited.js';

/** One dispatched page message; made afresh per message. */
export interface BridgeRequest {
  readonly action: string;
  /** "" when the message had none. */
  readonly callbackId: string;
  readonly controller: WebViewHandle;
  /** undefined when the message had no payload (or null). */
  readonly payload: Readonly<JsonObject> | undefined;
}

/** Returns before any asynchronous work it starts ends; answers through sendSuccess/sendError. */
export type ActionHandler = (request: BridgeRequest) => void;

/** Raised on reading a field that the web view set-up has not yet assigned. */
export class NotInitializedError extends Error {
  constructor(field: string) {
    super(`WebBridge.${field} has not been initialised`);
    this.name = 'NotInitializedError';
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that must be absent, null, or of the one expected kind; anything else is a type error. */
function optionalMember<T>(message: JsonObject, key: string, kind: string, ok: (v: unknown) => v is T): T | undefined {
  const value = message[key];
  if (value === undefined || value === null) return undefined;
  if (!ok(value)) throw new TypeError(`Bridge message member "${key}" must be ${kind}, got ${jsonKind(value)}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';

/** Logs a handler's failure as the dispatcher does; returns the error's text. */
export function logHandlerError(action: string, error: unknown): string {
  const text = errorText(error);
  logLine('Error handling action ' + action + ': ' + loggedValue(text));
  return text;
}

/** "The reply is N bytes, more than the M bytes the web view takes at once". */
export function tooLargeText(what: string, { size, limit }: ScriptOverLimit): string {
  return `${what} is ${size} bytes, more than the ${limit} bytes the web view takes at once`;
}

/** A message for the page that the web view cannot take; its text names the size and the limit. */
export class TooLargeForWebView extends Error {
  override readonly name = 'TooLargeForWebView';
}

/** Decodes page messages, dispatches them to registered actions and answers with reply scripts. */
export class WebBridge {
  private readonly actions = new Map<string, ActionHandler>();
  private handle: WebViewHandle | undefined;
  private serverPort: number | undefined;

  get webViewHandle(): WebViewHandle {
    if (this.handle === undefined) throw new NotInitializedError('webViewHandle');
    return this.handle;
  }

  set webViewHandle(handle: WebViewHandle) {
    this.handle = handle;
  }

  get port(): number {
    if (this.serverPort === undefined) throw new NotInitializedError('port');
    return this.serverPort;
  }

  set port(port: number) {
    this.serverPort = port;
  }

  /** Replaces an earlier handler of the same name, saying so in the log. */
  registerAction(action: string, handler: ActionHandler): void {
    if (this.actions.has(action)) {
      logLine('Replacing existing action handler for: ' + action);
      this.actions.delete(action);
    }
    this.actions.set(action, handler);
  }

  /**
   * The script channel's receiver. A message that is not an object, or carries a member of the
   * wrong type, throws a TypeError out of here: the channel delivery absorbs it.
   */
  _handleMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      logLine('Invalid JSON message received: ' + loggedValue(text));
      return;
    }
    if (!isJsonObject(message)) throw new TypeError(`Bridge message must be a JSON object, got ${jsonKind(message)}`);
    // All three members are checked before anything else happens, in this order.
    const action = optionalMember(message, 'action', 'a string', isString);
    const payload = optionalMember(message, 'payload', 'an object', isJsonObject);
    const callbackId = optionalMember(message, 'callbackId', 'a string', isString) ?? '';
    if (action === undefined) {
      logLine("Message missing 'action' field");
      return;
    }
    const handler = this.actions.get(action);
    if (handler === undefined) {
      const error = 'No action registered for ';
      logLine(error + loggedValue(action));
      this.sendError(callbackId, error + action);
      return;
    }
    try {
      // an async handler's failure is uncaught, as for any work nobody waits for
      unawaited(handler(Object.freeze({ action, callbackId, controller: this.webViewHandle, payload })));
    } catch (error) {
      this.sendError(callbackId, 'Handler error: ' + logHandlerError(action, error));
    }
  }

  /**
   * A reply the web view cannot take (a value too large) is sent as the error reply that says
   * so, rather than lost or let end the page: its text is returned, for the caller's log line.
   */
  sendSuccess(callbackId: string, payload: JsonObject): string | undefined {
    return this.reply({ ok: true, payload, callbackId });
  }

  /** As sendSuccess: an error text too large to send becomes the error reply naming its size. */
  sendError(callbackId: string, errorMessage: string): string | undefined {
    return this.reply({ ok: false, payload: null, errorMessage, callbackId });
  }

  /**
   * Where the success reply carrying `payload` under `callbackId` could not reach the page: its
   * size and the limit. For a value that must not be kept unless it can be read back.
   */
  replyOverLimit(payload: JsonObject, callbackId: string): ScriptOverLimit | undefined {
    return this.overLimit(replyScript({ ok: true, payload, callbackId }));
  }

  /**
   * Hands `message` to the page as a window message: the replies, and the events an app's own
   * actions post. Throws TooLargeForWebView, sending nothing, for one the web view cannot take.
   */
  post(message: JsonObject): void {
    const script = replyScript(message);
    const over = this.overLimit(script);
    if (over) throw new TooLargeForWebView(tooLargeText('The message', over));
    this.run(script);
  }

  private reply(envelope: JsonObject & { callbackId: string }): string | undefined {
    const script = replyScript(envelope);
    const over = this.overLimit(script);
    if (over === undefined) {
      this.run(script);
      return undefined;
    }
    const errorMessage = tooLargeText('The reply', over);
    this.run(replyScript({ ok: false, payload: null, errorMessage, callbackId: envelope.callbackId }));
    return errorMessage;
  }

  private overLimit(script: string): ScriptOverLimit | undefined {
    return this.webViewHandle.scriptOverLimit?.(script);
  }

  /** Runs a reply script in the page: every reply and posted message goes through here. */
  protected run(script: string): void {
    const handle = this.webViewHandle;
    // A reply script is one statement, so replies made together can go to the page as one script.
    // Not awaited: a failed run is the platform's uncaught error, and the reply is lost.
    unawaited(handle.runStatement ? handle.runStatement(script) : handle.runScript(script));
  }
}
