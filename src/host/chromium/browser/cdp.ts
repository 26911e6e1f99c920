import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { isProtocolError, ProtocolError, refusalKind, type ProtocolErrorKind } from './protocolError.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends CommandName> = Commands[M]['paramsType'];
export type Result<M extends CommandName> = Commands[M]['returnType'];

/** What a transport tells the connection: each whole message, and its end. */
export interface CdpTransportEvents {
  onMessage(message: string): void;
  onClose(): void;
}

/** The byte stream to the browser: write one JSON message, or end it. */
export interface CdpTransport {
  /** The longest message the browser takes, in UTF-8 bytes; a longer one would cost the connection. */
  readonly maxMessageBytes?: number;
  send(message: string): void;
  close(): void;
}

/** Opens a transport that reports to `events` from the start, so nothing arrives before anyone listens. */
export type CdpConnect = (events: CdpTransportEvents) => CdpTransport;

interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
  /** Made at send time so that the failure's stack names the caller, not the pipe reader. */
  origin: Error;
  method: string;
  /** None for a call without a time limit. */
  timer: NodeJS.Timeout | undefined;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

type Listener = (params: never) => void;

/** One DevTools connection; sessionId "" is the browser itself. */
export class CdpConnection {
  private nextId = 1;
  private readonly sessions = new Map<string, CdpSession>();
  private closed = false;
  /** The host is ending the browser: a call that fails from now on was cut short by that. */
  private ending = false;
  private readonly closeListeners = new Set<() => void>();
  readonly browser: CdpSession;

  private readonly transport: CdpTransport;

  constructor(
    connect: CdpConnect,
    /** Every call fails after this long unless it says otherwise, so a dead target cannot hang the caller. */
    readonly timeoutMs = 15_000,
    /**
     * Where an error thrown by an event listener (say, the shell's own callback) goes. By default
     * it becomes an uncaught error of its own; the other listeners and the pipe reader carry on.
     */
    readonly listenerFailed: (error: unknown) => void = (error) =>
      queueMicrotask(() => {
        throw error;
      }),
  ) {
    this.browser = new CdpSession(this, '');
    this.sessions.set('', this.browser);
    this.transport = connect({
      onMessage: (text) => this.dispatch(text),
      onClose: () => this.shutDown('the browser connection closed'),
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** True once the host is ending the browser. */
  get isEnding(): boolean {
    return this.ending;
  }

  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Says that the host is ending the browser: what fails from here on is cut short, not an error. */
  markEnding(): void {
    this.ending = true;
  }

  close(): void {
    this.ending = true;
    this.transport.close();
    this.shutDown('the browser connection was closed');
  }

  /**
   * @internal Sends one call of `sessionId`'s; returns its id. Throws a ProtocolError of kind
   * tooLarge, sending nothing, for a message longer than the browser takes.
   */
  write(sessionId: string, method: string, params: unknown): number {
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    const text = JSON.stringify(message);
    const tooLong = this.oversize(text);
    if (tooLong) throw new ProtocolError('tooLarge', method, `${method}: ${tooLong}`);
    this.transport.send(text);
    return id;
  }

  /** Why `text` is not sent: more bytes than the browser takes in one message. */
  private oversize(text: string): string | undefined {
    const limit = this.transport.maxMessageBytes;
    // a UTF-16 code unit is at most three bytes of UTF-8: most messages need no count
    if (limit === undefined || text.length * 3 <= limit) return undefined;
    const bytes = Buffer.byteLength(text);
    return bytes > limit ? `the message is ${bytes} bytes, more than the browser takes in one message (${limit} bytes)` : undefined;
  }

  private shutDown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const session of this.sessions.values()) session.failPending('closed', reason);
    for (const listener of this.closeListeners) listener();
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    const session = this.sessions.get(message.sessionId ?? '');
    if (message.id !== undefined) session?.answer(message.id, message.result, message.error);
    else if (message.method) session?.emit(message.method, message.params);
  }

  /** @internal */
  forget(sessionId: string): void {
    if (sessionId) this.sessions.delete(sessionId);
  }
}

/**
 * Typed calls and events for one target (or for the browser). The session owns its calls: when
 * it ends (its target detached, the connection closed) each one still waiting fails as closed.
 */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly pending = new Map<number, Pending>();
  private detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.call(method, params[0], this.connection.timeoutMs) as Promise<Result<M>>;
  }

  /** Like send, with its own time limit; Infinity for a call that waits as long as the session lives. */
  sendWithin<M extends CommandName>(timeoutMs: number, method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.call(method, params[0], timeoutMs) as Promise<Result<M>>;
  }

  /** For best-effort calls whose failure changes nothing (the target may be going away): undefined when it fails. */
  sendMayFail<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M> | undefined> {
    return this.send(method, ...params).catch(() => undefined);
  }

  on<E extends EventName>(event: E, listener: (...params: Events[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as unknown as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  /**
   * Fails every call still waiting, as `kind`: the renderer crashed and will not answer, or the
   * session ended. Later calls go out as usual unless the session has ended.
   */
  failPending(kind: 'closed' | 'crashed', reason: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) this.fail(call, kind, `${call.method}: ${reason}`);
  }

  /** The session has ended: its waiting calls fail as closed, its listeners go, and later calls fail at once. */
  detach(reason = 'its target has gone'): void {
    if (this.detached) return;
    this.detached = true;
    this.failPending('closed', reason);
    this.listeners.clear();
    this.connection.forget(this.id);
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params as never);
      } catch (error) {
        this.connection.listenerFailed(error);
      }
    }
  }

  /** @internal The browser's answer to call `id`. */
  answer(id: number, result: unknown, error: Incoming['error']): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (!error) {
      clearTimeout(call.timer);
      return call.resolve(result as never);
    }
    const detail = error.data ? ` (${error.data})` : '';
    // while the browser is being ended it refuses calls on targets it has already closed
    const kind = this.connection.isEnding ? 'closed' : refusalKind(error.message);
    this.fail(call, kind, `${call.method}: ${error.message}${detail}`);
  }

  private call(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    const origin = new Error(method);
    const deadline = Date.now() + timeoutMs;
    const attempt = (): Promise<unknown> =>
      this.callOnce(method, params, deadline - Date.now(), origin).catch((failure: unknown) => {
        // While a navigation swaps the page's document the target briefly refuses commands
        // without running them; they succeed once the new document has committed.
        if (!isProtocolError(failure, 'notAttached') || Date.now() + 10 >= deadline) throw failure;
        return new Promise((resolve) => setTimeout(resolve, 10)).then(attempt);
      });
    return attempt();
  }

  private callOnce(method: string, params: unknown, timeoutMs: number, origin: Error): Promise<unknown> {
    const { connection } = this;
    if (connection.isClosed) return Promise.reject(failure('closed', `${method}: the browser connection is closed`, origin));
    if (this.detached) return Promise.reject(failure('closed', `${method}: its target has gone`, origin));
    return new Promise((resolve, reject) => {
      // a message too long for the browser throws here, and the call fails with it
      const id = connection.write(this.id, method, params);
      const timer = Number.isFinite(timeoutMs)
        ? setTimeout(() => {
            const call = this.pending.get(id);
            if (!call) return;
            this.pending.delete(id);
            if (connection.isEnding) this.fail(call, 'closed', `${method}: no answer before the browser ended`);
            else this.fail(call, 'timedOut', `${method}: no answer within ${timeoutMs} ms`);
          }, timeoutMs)
        : undefined;
      this.pending.set(id, { resolve, reject, origin, method, timer });
    });
  }

  private fail(call: Pending, kind: ProtocolErrorKind, message: string): void {
    clearTimeout(call.timer);
    call.reject(failure(kind, message, call.origin));
  }
}

/** A ProtocolError whose stack is the caller's, from where the call was made. */
function failure(kind: ProtocolErrorKind, message: string, origin: Error): ProtocolError {
  const error = new ProtocolError(kind, origin.message, message);
  const stack = origin.stack ?? '';
  error.stack = `${error.name}: ${message}${stack.slice(stack.indexOf('\n'))}`;
  return error;
}
