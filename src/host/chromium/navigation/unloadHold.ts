import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';
import type { PageSession } from '../targets/pageSession.js';

/** The isolated world where the guard script runs; the page's own scripts cannot see or change it. */
export const guardWorld = 'varnel-guard';
/** The name the guard script carries, so that pauses anywhere else can be skipped. */
export const guardScriptUrl = 'varnel-guard.js';

/** Every script but the guard's: the page's own `debugger;` statements and listeners never pause. */
const notTheGuard = `^(?!${guardScriptUrl.replace(/\./g, '\\.')}$)`;

/** The debugger as the hold turns it on in the page's renderer: pausing only in the guard script. */
export function debuggerOn(session: CdpSession): Promise<unknown>[] {
  return [
    // it keeps no scripts for the host, which never reads them
    session.sendMayFail('Debugger.enable', { maxScriptsCacheSize: 0 }),
    session.sendMayFail('Debugger.setBlackboxPatterns', { patterns: [notTheGuard], skipAnonymous: true }),
  ];
}

/** The main frame's navigation last announced: by its renderer (still starting) or by the browser (running). */
interface Announced {
  url: string;
  inBrowser: boolean;
}

/**
 * A frame of another origin can send the main frame to about:blank or about:srcdoc, and that
 * navigation reaches no hook before it commits. It runs the main frame's beforeunload first,
 * though, and the guard script listens for it once the page has a frame. The renderer is held at
 * that listener by a breakpoint while the URL is judged. When the URL is refused, a navigation the
 * browser already runs is stopped. One the renderer is still starting is refused by the listener
 * itself: it asks the leave-page question, and the host answers "stay".
 *
 * Only a frame can start such a navigation, so a document is armed when its first frame is
 * attached, and the debugger is on only while it is: it slows the page's script compiles (see the
 * page bench), and a page that listens for beforeunload cannot be left while its thread is busy.
 */
export class UnloadHold {
  private announced: Announced | undefined;
  /** The listener was told to ask the leave-page question. */
  private asking = false;
  /** The main frame's document listens for beforeunload, and the debugger is on. */
  private armed = false;
  /**
   * The debugger is on but does not yet skip the page's scripts: a `debugger;` statement the page
   * runs in between pauses it, and that pause is the hold's to end.
   */
  private notYetSkipping = false;

  constructor(
    private readonly page: PageSession,
    /** True when the page must not go to `url`; asking logs the refusal. */
    private readonly refuses: (url: string) => boolean,
  ) {
    page.on('frameAttached', () => this.arm());
    page.on('navigationAnnounced', (announced) => (this.announced = announced));
    page.on('committed', () => {
      this.announced = undefined;
      this.asking = false;
      this.disarm();
    });
    page.listen(page.session, 'Debugger.paused', (event) => void this.onPaused(event));
  }

  /** True once for the leave-page question the listener was told to ask, which is to be answered "stay". */
  takeQuestion(type: Protocol.Page.DialogType): boolean {
    if (type !== 'beforeunload' || !this.asking) return false;
    this.asking = false;
    return true;
  }

  /** In this order on the one session: the listener comes only once the debugger can hold it. */
  private arm(): void {
    const world = this.page.mainFrameWorld(guardWorld);
    if (this.armed || world === undefined) return;
    this.armed = true;
    const { session } = this.page;
    const debugging = debuggerOn(session);
    this.notYetSkipping = true;
    void Promise.all(debugging).then(() => (this.notYetSkipping = false));
    void Promise.all([
      ...debugging,
      session.sendMayFail('DOMDebugger.setEventListenerBreakpoint', { eventName: 'beforeunload' }),
      session.sendMayFail('Runtime.evaluate', { expression: 'armUnloadHold()', contextId: world.id }),
    ]);
  }

  /** A new document: it has no listener until it has a frame. */
  private disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    void this.page.session.sendMayFail('Debugger.disable');
  }

  /** The guard has refused the navigation announced last itself. */
  forget(): void {
    this.announced = undefined;
  }

  private async onPaused({ reason, data, callFrames }: Protocol.Debugger.PausedEvent): Promise<void> {
    const eventName = (data as { eventName?: unknown } | undefined)?.eventName;
    const { session } = this.page;
    if (reason !== 'EventListener' || eventName !== 'listener:beforeunload') {
      // a pause of the page's own before the skipping is in force; anything later is another
      // client's (the DevTools port), and stays
      if (this.notYetSkipping) await session.sendMayFail('Debugger.resume');
      return;
    }
    const held = this.announced;
    this.announced = undefined;
    const listener = callFrames[0];
    if (held && this.refuses(held.url)) {
      if (held.inBrowser) await session.sendMayFail('Page.stopLoading');
      else if (listener && this.page.isWorldScript(guardWorld, listener.location.scriptId)) {
        this.asking = true;
        await session.sendMayFail('Debugger.evaluateOnCallFrame', { callFrameId: listener.callFrameId, expression: 'refuseUnload = true' });
      }
    }
    await session.sendMayFail('Debugger.resume');
  }
}
