import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { CdpConnection, CdpSession, EventName } from '../browser/cdp.js';

/** One execution context: a world of a frame, in the page's session or in one of its frames' sessions. */
export interface World {
  id: number;
  uniqueId: string;
  session: CdpSession;
  frameId: string | undefined;
  /** '' for a frame's own main world; an isolated world's name otherwise. */
  name: string;
  isDefault: boolean;
  /** As a web origin: opaque origins (data:, sandboxed) read "null". */
  origin: string;
  /**
   * Scripts parsed in it while the debugger is on. Kept for isolated worlds only: the page cannot
   * run a script there, so an id found here is one of the shell's own.
   */
  scripts: Set<string>;
}

/** A document of the main frame committed. */
export interface MainCommit {
  /** With its fragment. */
  url: string;
  unreachableUrl: string | undefined;
  loaderId: string;
  /** Navigation, or BackForwardCacheRestore. */
  type: Protocol.Page.NavigationType;
}

/** A target inside the page, held at its start: an out-of-process frame ('iframe'), a worker or a worklet. */
export interface ChildTarget {
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
}

/** What the page session tells; each list is the listener's arguments. */
export interface PageEvents {
  committed: [MainCommit];
  sameDocument: [url: string];
  load: [];
  crashed: [];
  /** A frame was added to the main frame's document. */
  frameAttached: [];
  /** The main frame's next navigation, as its renderer starts it (inBrowser false) or the browser runs it. */
  navigationAnnounced: [{ url: string; inBrowser: boolean }];
  child: [ChildTarget];
  childGone: [CdpSession];
  /** The page or one of its frames called window.open. */
  windowOpen: [{ session: CdpSession; url: string; userGesture: boolean }];
  /** A page target the page (or one of its frames) opened; `gone` resolves once it is closed, or after 2 s. */
  popup: [{ openerFrameId: string; gone: Promise<void> }];
  binding: [{ session: CdpSession; name: string; payload: string; world: World | undefined }];
  /** The page's target has gone, or the browser connection closed: every listener is removed after this. */
  ended: [];
}

type Events = ProtocolMapping.Events;
type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * The one owner of a page target's protocol session: it alone subscribes to `Target.*`, to the
 * execution-context events and to the page's lifecycle, and keeps one registry of its frames
 * and their worlds. The view, the channels, the guard and the unload hold ask it and listen to
 * its events; every listener it adds, theirs included, is removed when the page ends.
 */
export class PageSession {
  private readonly worlds = new Map<CdpSession, Map<number, World>>();
  private readonly frames = new Set<CdpSession>();
  private readonly listeners = new Map<keyof PageEvents, Set<Listener<never>>>();
  /** Every listener added, by the session it is on, so that a detached frame or worker drops its own. */
  private readonly undos = new Map<CdpSession, Set<() => void>>();
  private isEnded = false;
  /** The main frame's origin as its last commit reported it. */
  mainFrameOrigin = 'null';

  constructor(
    readonly connection: CdpConnection,
    readonly session: CdpSession,
    /** The main frame's id, which is also the page target's id. */
    readonly targetId: string,
  ) {
    this.watch(session);
    const { browser } = connection;
    this.listen(session, 'Page.frameNavigated', ({ frame, type }) => {
      if (frame.id !== targetId) return;
      this.mainFrameOrigin = originText(frame.securityOrigin);
      const url = frame.url + (frame.urlFragment ?? '');
      this.emit('committed', { url, unreachableUrl: frame.unreachableUrl, loaderId: frame.loaderId, type });
    });
    this.listen(session, 'Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === targetId) this.emit('sameDocument', url);
    });
    this.listen(session, 'Page.loadEventFired', () => this.emit('load'));
    this.listen(session, 'Inspector.targetCrashed', () => this.emit('crashed'));
    this.listen(session, 'Page.frameAttached', ({ parentFrameId }) => {
      if (parentFrameId === targetId) this.emit('frameAttached');
    });
    this.listen(session, 'Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId === targetId) this.emit('navigationAnnounced', { url, inBrowser: false });
    });
    this.listen(session, 'Page.frameStartedNavigating', ({ frameId, url }) => {
      if (frameId === targetId) this.emit('navigationAnnounced', { url, inBrowser: true });
    });
    this.listen(session, 'Debugger.scriptParsed', ({ scriptId, executionContextId }) => {
      const world = this.worlds.get(session)?.get(executionContextId);
      if (world && !world.isDefault) world.scripts.add(scriptId);
    });
    // a popup target names the frame that opened it; BrowserTargets closes its page
    this.listen(browser, 'Target.attachedToTarget', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerFrameId) {
        this.emit('popup', { openerFrameId: targetInfo.openerFrameId, gone: this.targetGone(targetInfo.targetId, 2000) });
      }
    });
    this.listen(browser, 'Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === session.id) this.end();
    });
    this.keep(connection.browser, connection.onClose(() => this.end()));
  }

  /**
   * Subscribes `listener` to a protocol event of the page's session or of one of its frames' or
   * workers'; removed when the page ends (or that session detaches). For events no one else owns:
   * the page's console, its dialogs, its held requests, the debugger.
   */
  listen<E extends EventName>(session: CdpSession, event: E, listener: (...params: Events[E]) => void): () => void {
    return this.keep(session, session.on(event, listener));
  }

  private keep(session: CdpSession, off: () => void): () => void {
    if (this.isEnded) {
      off();
      return off;
    }
    let undos = this.undos.get(session);
    if (!undos) this.undos.set(session, (undos = new Set()));
    const set = undos;
    const undo = () => {
      set.delete(undo);
      off();
    };
    set.add(undo);
    return undo;
  }

  on<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as Listener<never>;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** The main frame's main world now, in the page's own session. */
  mainWorld(): World | undefined {
    return this.latest((world) => world.frameId === this.targetId && world.isDefault);
  }

  /** The main frame's isolated world `name` of its current document. */
  mainFrameWorld(name: string): World | undefined {
    return this.latest((world) => world.frameId === this.targetId && world.name === name);
  }

  /** Every frame's main world now, in the page's session and in its out-of-process frames'. */
  mainWorlds(): World[] {
    return [...this.worlds.values()].flatMap((worlds) => [...worlds.values()].filter((world) => world.isDefault));
  }

  /** The world an event of `session` names. */
  world(session: CdpSession, contextId: number): World | undefined {
    return this.worlds.get(session)?.get(contextId);
  }

  /** True when `scriptId` was parsed in the main frame's isolated world `name`, in any of its documents still alive. */
  isWorldScript(name: string, scriptId: string): boolean {
    for (const world of this.worlds.get(this.session)?.values() ?? []) {
      if (world.frameId === this.targetId && world.name === name && world.scripts.has(scriptId)) return true;
    }
    return false;
  }

  /** The page's own session and those of its out-of-process frames. */
  documentSessions(): CdpSession[] {
    return [this.session, ...this.frames];
  }

  /**
   * Makes `session` (a dedicated worker) report the targets it starts: they come as `child`
   * events like the page's own. Call before the worker's Target.setAutoAttach.
   */
  adoptChildrenOf(session: CdpSession): void {
    this.watchTargets(session);
  }

  /** The page is gone: every listener is removed, the registry emptied. */
  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.emit('ended');
    for (const undos of this.undos.values()) for (const undo of [...undos]) undo();
    this.undos.clear();
    this.listeners.clear();
    this.worlds.clear();
    this.frames.clear();
  }

  private latest(match: (world: World) => boolean): World | undefined {
    let found: World | undefined;
    for (const world of this.worlds.get(this.session)?.values() ?? []) if (match(world)) found = world;
    return found;
  }

  /** Worlds, bindings and child targets of a session the page owns: its own, or an out-of-process frame's. */
  private watch(session: CdpSession): void {
    const worlds = new Map<number, World>();
    this.worlds.set(session, worlds);
    this.listen(session, 'Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      const isDefault = aux?.isDefault === true;
      worlds.set(context.id, {
        id: context.id,
        uniqueId: context.uniqueId,
        session,
        frameId: aux?.frameId,
        name: isDefault ? '' : context.name,
        isDefault,
        origin: originText(context.origin),
        scripts: new Set(),
      });
    });
    this.listen(session, 'Runtime.executionContextDestroyed', ({ executionContextId }) => worlds.delete(executionContextId));
    this.listen(session, 'Runtime.executionContextsCleared', () => worlds.clear());
    this.listen(session, 'Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      this.emit('binding', { session, name, payload, world: worlds.get(executionContextId) });
    });
    this.listen(session, 'Page.windowOpen', ({ url, userGesture }) => this.emit('windowOpen', { session, url, userGesture }));
    this.watchTargets(session);
  }

  private watchTargets(parent: CdpSession): void {
    this.listen(parent, 'Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = this.connection.session(sessionId);
      if (targetInfo.type === 'iframe') {
        this.frames.add(child);
        this.watch(child);
      }
      this.emit('child', { session: child, info: targetInfo });
    });
    this.listen(parent, 'Target.detachedFromTarget', ({ sessionId }) => {
      const child = this.connection.session(sessionId);
      this.frames.delete(child);
      this.worlds.delete(child);
      this.undos.delete(child);
      this.emit('childGone', child);
      child.detach();
    });
  }

  /** Resolves once the target is destroyed, or after `ms`. */
  private targetGone(targetId: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        off();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const off = this.listen(this.connection.browser, 'Target.targetDestroyed', (event) => {
        if (event.targetId === targetId) done();
      });
    });
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<PageEvents[E]>)(...args);
      } catch (error) {
        this.connection.listenerFailed(error);
      }
    }
  }
}

/** A context's origin as a web origin: opaque origins (data:, sandboxed) come as "://" or "". */
function originText(origin: string): string {
  return origin && origin !== '://' ? origin : 'null';
}
