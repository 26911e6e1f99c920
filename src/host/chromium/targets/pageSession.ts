import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { CdpConnection, CdpSession, EventName } from '../browser/cdp.js';
import { Emitter } from './emitter.js';
import { FrameTarget } from './frameTarget.js';
import type { ChildTarget, TargetTree } from './targetTree.js';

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
  /** A page target the page (or one of its frames) opened; `gone` resolves once it is closed. */
  popup: [{ openerFrameId: string; gone: Promise<void> }];
  binding: [{ session: CdpSession; name: string; payload: string; world: World | undefined }];
  /** The page's target has gone, or the browser connection closed: every listener is removed after this. */
  ended: [];
}

type Events = ProtocolMapping.Events;

/**
 * The one owner of the page target's protocol session: it alone subscribes to its execution-context
 * events and its lifecycle, and keeps one registry of its frames (its own and those the target
 * tree reports) and their worlds. The view, the channels, the guard and the unload hold ask it and
 * listen to its events; every listener it adds, theirs included, is removed when the page ends.
 */
export class PageSession extends Emitter<PageEvents> {
  private readonly worlds = new Map<CdpSession, Map<number, World>>();
  /** The out-of-process frames' targets, by session. */
  private readonly frames = new Map<CdpSession, FrameTarget>();
  /** The page's own target: its calls must succeed. */
  readonly mainTarget: FrameTarget;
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
    targets: TargetTree,
  ) {
    super(connection.listenerFailed);
    this.mainTarget = new FrameTarget(session, true);
    this.watch(session);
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
    // the tree's events about the page's own targets, dropped with the rest when it ends
    this.keep(session, targets.on('available', (child) => this.adoptChild(child)));
    this.keep(session, targets.on('gone', (child) => this.dropChild(child)));
    this.keep(session, targets.on('popup', (popup) => this.emit('popup', popup)));
    this.keep(session, targets.on('viewEnded', () => this.end()));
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

  /** The page's own target and those of its out-of-process frames: every session that shows a document. */
  documentTargets(): FrameTarget[] {
    return [this.mainTarget, ...this.frames.values()];
  }

  /** The page is gone: every listener is removed, the registry emptied. */
  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.emit('ended');
    for (const undos of this.undos.values()) for (const undo of [...undos]) undo();
    this.undos.clear();
    this.removeListeners();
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
  }

  /** A target the page started: an out-of-process frame joins the registry; every one is told as `child`. */
  private adoptChild(child: ChildTarget): void {
    if (child.info.type === 'iframe') {
      this.frames.set(child.session, child.target);
      this.watch(child.session);
    }
    this.emit('child', child);
  }

  private dropChild(child: CdpSession): void {
    this.frames.delete(child);
    this.worlds.delete(child);
    this.undos.delete(child);
    this.emit('childGone', child);
  }
}

/** A context's origin as a web origin: opaque origins (data:, sandboxed) come as "://" or "". */
function originText(origin: string): string {
  return origin && origin !== '://' ? origin : 'null';
}
