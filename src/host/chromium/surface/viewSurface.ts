import type { CdpSession } from '../browser/cdp.js';
import { DialogRelay, type DialogShower } from '../features/dialogs.js';
import {
  dispatchComposition,
  dispatchKey,
  dispatchText,
  dispatchTouch,
  dispatchWheel,
  type KeyInput,
  type TouchPhase,
  type TouchPoint,
  type WheelInput,
} from './input.js';
import type { PageSession } from '../targets/pageSession.js';
import { interceptSelectLists, type SelectList } from '../features/selectLists.js';
import { pageWorld, type PageWorld } from './pageWorld.js';

/** One picture of the view, base64 JPEG; the next comes only once this one is acknowledged. */
export interface ScreencastFrame {
  data: string;
  ack(): void;
}

/** The page opened a file chooser (an <input type=file> was clicked); nothing is chosen until setFiles. */
export interface FileChooser {
  multiple: boolean;
  /** Gives the input these files (paths on this machine), as if the user had picked them. */
  setFiles(paths: string[]): Promise<void>;
}

/**
 * Runs `op` on the view's page in the view's order of operations; `holdsLater`: the operations
 * queued after it wait until it is done.
 */
export type InOrder = <T>(op: (page: PageSession) => Promise<T>, options?: { holdsLater?: boolean }) => Promise<T>;

/**
 * What a window that draws the view itself (the device window) needs of it: the view's pictures,
 * the user's input, and the page's dialogs, file choosers and <select> lists to draw. Input goes
 * through the view's queue, after whatever the shell issued before it. Everything may be asked
 * before the page is up; it applies once it is.
 */
export class ViewSurface {
  /** The view's dialogs go here when the host says they are relayed. */
  readonly dialogs = new DialogRelay();

  constructor(
    private readonly page: Promise<PageSession>,
    private readonly inOrder: InOrder,
  ) {
    page.catch(() => {});
  }

  /** Pictures of at most maxWidth × maxHeight device pixels, each told to `onScreencastFrame` listeners. */
  async startScreencast({ maxWidth, maxHeight }: { maxWidth: number; maxHeight: number }): Promise<void> {
    const { session } = await this.page;
    await session.send('Page.startScreencast', { format: 'jpeg', quality: 90, maxWidth, maxHeight, everyNthFrame: 1 });
  }

  async stopScreencast(): Promise<void> {
    const { session } = await this.page;
    await session.sendMayFail('Page.stopScreencast');
  }

  onScreencastFrame(listener: (frame: ScreencastFrame) => void): () => void {
    return this.whenUp((page) =>
      page.listen(page.session, 'Page.screencastFrame', ({ data, sessionId }) => {
        listener({ data, ack: () => void page.session.sendMayFail('Page.screencastFrameAck', { sessionId }) });
      }),
    );
  }

  /**
   * A touch event: at a start or move every finger on the screen, at an end or cancel those lifted
   * (none: all); `at`, ms since the epoch, is when the fingers were so (now by default).
   */
  touch(phase: TouchPhase, points: readonly TouchPoint[], at?: number): Promise<void> {
    return this.input((session) => dispatchTouch(session, phase, points, at));
  }

  wheel(wheel: WheelInput): Promise<void> {
    return this.input((session) => dispatchWheel(session, wheel));
  }

  key(key: KeyInput): Promise<void> {
    return this.input((session) => dispatchKey(session, key));
  }

  /** Text an input method is composing, replaced by the next composition or by insertText. */
  compose(text: string): Promise<void> {
    return this.input((session) => dispatchComposition(session, text));
  }

  insertText(text: string): Promise<void> {
    return this.input((session) => dispatchText(session, text));
  }

  /** The page's dialogs from now on, and those waiting since it opened them; `shower` answers each. */
  showDialogsWith(shower: DialogShower): void {
    this.dialogs.handleWith(shower);
  }

  /** A dialog went without the shower's answer: answered by a DevTools client, or gone with its document. */
  onDialogClosed(listener: () => void): () => void {
    return this.whenUp((page) => page.listen(page.session, 'Page.javascriptDialogClosed', () => listener()));
  }

  /** The page's file choosers go to `listener` instead of the browser's own dialog. */
  interceptFileChoosers(listener: (chooser: FileChooser) => void): () => void {
    const off = this.whenUp((page) => {
      const { session } = page;
      void session.sendMayFail('Page.setInterceptFileChooserDialog', { enabled: true });
      return page.listen(session, 'Page.fileChooserOpened', ({ backendNodeId, mode }) => {
        listener({ multiple: mode === 'selectMultiple', setFiles: (files) => this.setFiles(backendNodeId, files) });
      });
    });
    return off;
  }

  /** A single-choice <select> the user opens goes to `listener`, which draws its list; the browser draws no popup. */
  interceptSelectLists(listener: (list: SelectList) => void): void {
    // a page that cannot take the script shows the browser's own popup, which is all that changes
    this.page.then((page) => interceptSelectLists(page, listener)).catch(() => {});
  }

  /** The main frame's document finished loading (also after a crashed renderer is reloaded). */
  onLoad(listener: () => void): () => void {
    return this.whenUp((page) => page.on('load', listener));
  }

  /** The main frame committed a new document. */
  onCommit(listener: () => void): () => void {
    return this.whenUp((page) => page.on('committed', () => listener()));
  }

  /** Every new address of the main frame: a document committed (no error page), or a move within one. */
  onNavigated(listener: (url: string) => void): () => void {
    return this.whenUp((page) => {
      const offs = [
        page.on('committed', ({ url, unreachableUrl }) => {
          if (!unreachableUrl) listener(url);
        }),
        page.on('sameDocument', listener),
      ];
      return () => offs.forEach((off) => off());
    });
  }

  /** The main frame's address now, as its history has it. */
  async currentUrl(): Promise<string | undefined> {
    const { session } = await this.page;
    const history = await session.sendMayFail('Page.getNavigationHistory');
    return history?.entries[history.currentIndex]?.url;
  }

  /** A world of the caller's own in the main frame, with its script in every document (see pageWorld.ts). */
  world(name: string, script: (binding: string) => string, onCall: (payload: string) => void): PageWorld {
    return pageWorld(this.page, (op) => this.inOrder(op, { holdsLater: true }), name, script, onCall);
  }

  private setFiles(backendNodeId: number | undefined, files: string[]): Promise<void> {
    // a chooser of the File System Access API has no input element to give them to
    if (backendNodeId === undefined) return Promise.reject(new Error('this file chooser has no file input to take the files'));
    return this.inOrder(async ({ session }) => void (await session.send('DOM.setFileInputFiles', { files, backendNodeId })));
  }

  private input(call: (session: CdpSession) => Promise<unknown>): Promise<void> {
    return this.inOrder(async ({ session }) => void (await call(session)));
  }

  /** `subscribe` once the page is up; the undo works before that too. */
  private whenUp(subscribe: (page: PageSession) => () => void): () => void {
    let off: (() => void) | undefined;
    let dropped = false;
    void this.page.then(
      (page) => {
        if (!dropped) off = subscribe(page);
      },
      () => {},
    );
    return () => {
      dropped = true;
      off?.();
    };
  }
}
