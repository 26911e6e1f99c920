import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { CutShortError } from '../../../log/cutShort.js';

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
  send(message: string): void;
  close(): void;
}

/** Opens a transport that reports to `events` from the start, so nothing arrives before anyone listens. */
export type CdpConnect = (events: CdpTransportEvents) => CdpTransport;

interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
  /** Made at send time so its stack names the caller, not the pipe reader. */
  error: Error;
  method: string;
  sessionId: string;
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

const detachedMessage = 'Not attached to an active page';

/** One DevTools connection; sessionId "" is the browser itself. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private closed = false;
  /** The host is ending the browser: a call that fails from now on was cut short by that. */
  private ending = false;
  private readonly closeListeners = new Set<() => void>();
  readonly browser: CdpSession;

  private readonly transport: CdpTransport;

  constructor(
    connect: CdpConnect,
    /** Every call fails after this long, so a dead target cannot hang the caller. */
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

  /** @internal */
  call(sessionId: string, method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    const error = new Error(method);
    const deadline = Date.now() + timeoutMs;
    const attempt = (): Promise<unknown> =>
      this.callOnce(sessionId, method, params, deadline - Date.now(), error).catch((failure: Error) => {
        // While a navigation swaps the page's document the target briefly refuses commands
        // without running them; they succeed once the new document has committed.
        if (!failure.message.endsWith(detachedMessage) || Date.now() + 10 >= deadline) throw failure;
        return new Promise((resolve) => setTimeout(resolve, 10)).then(attempt);
      });
    return attempt();
  }

  private callOnce(sessionId: string, method: string, params: unknown, timeoutMs: number, error: Error): Promise<unknown> {
    if (this.closed) return Promise.reject(new CutShortError(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = Number.isFinite(timeoutMs)
        ? setTimeout(() => {
            this.pending.delete(id);
            if (this.ending) return reject(new CutShortError(`${method}: no answer before the browser ended`));
            error.message = `${method}: no answer within ${timeoutMs} ms`;
            reject(error);
          }, timeoutMs)
        : undefined;
      this.pending.set(id, { resolve, reject, error, method, sessionId, timer });
      this.transport.send(JSON.stringify(message));
    });
  }

  /**
   * Fails every call still waiting on `sessionId`, as cut short: used when its renderer is known
   * to be gone.
   */
  rejectSession(sessionId: string, reason: string): void {
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      this.cutShort(call, reason);
    }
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

  private fail(call: Pending, reason: string): void {
    // while the browser is being ended it refuses calls on targets it has already closed
    if (this.ending) return this.cutShort(call, reason);
    clearTimeout(call.timer);
    call.error.message = `${call.method}: ${reason}`;
    call.reject(call.error);
  }

  private cutShort(call: Pending, reason: string): void {
    clearTimeout(call.timer);
    call.reject(new CutShortError(`${call.method}: ${reason}`));
  }

  private shutDown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) this.cutShort(call, reason);
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : '';
        this.fail(call, message.error.message + detail);
      } else {
        clearTimeout(call.timer);
        call.resolve(message.result as never);
      }
      return;
    }
    if (message.method) this.sessions.get(message.sessionId ?? '')?.emit(message.method, message.params);
  }

  /** @internal */
  forget(sessionId: string): void {
    if (sessionId) this.sessions.delete(sessionId);
  }
}

/** Typed calls and events for one target (or for the browser). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.connection.call(this.id, method, params[0], this.connection.timeoutMs) as Promise<Result<M>>;
  }

  /** Like send, with its own time limit; Infinity for a call that waits as long as the target lives. */
  sendWithin<M extends CommandName>(timeoutMs: number, method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.connection.call(this.id, method, params[0], timeoutMs) as Promise<Result<M>>;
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

  detach(): void {
    this.listeners.clear();
    this.connection.forget(this.id);
  }
}
