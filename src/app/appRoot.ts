import type { ScreenMetricsSource } from '../platform/screen.js';
import type { Frame, HomePage } from './homePage.js';

/** Where the host paints each frame: the web view follows the pane, the strips are drawn. */
export type FramePainter = (frame: Frame) => void;

/**
 * The application root with its one screen. Layout runs on the first display, and again on
 * the next tick ("frame") after the flag, a strip colour or the screen metrics change;
 * several requests before that frame are one run.
 */
export class AppRoot {
  readonly title = '';
  readonly locales = ['en-US'] as const;
  private scheduled = false;
  private disposed = false;
  private lastFrame: Frame | undefined;
  private readonly unsubscribeScreen: () => void;
  private readonly framesDone: Array<() => void> = [];

  constructor(
    readonly home: HomePage,
    screen: ScreenMetricsSource,
    private readonly paint: FramePainter,
  ) {
    home.initialise(() => this.requestLayout());
    this.unsubscribeScreen = screen.onChange(() => this.requestLayout());
    this.requestLayout();
  }

  get frame(): Frame | undefined {
    return this.lastFrame;
  }

  requestLayout(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    setTimeout(() => this.runFrame(), 0);
  }

  /** Resolves after the next frame has been laid out and painted (at once when none is due). */
  settled(): Promise<void> {
    if (!this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.framesDone.push(resolve));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeScreen();
    this.home.dispose();
  }

  private runFrame(): void {
    this.scheduled = false;
    if (this.disposed) return;
    this.lastFrame = this.home.layout();
    this.paint(this.lastFrame);
    if (!this.scheduled) for (const done of this.framesDone.splice(0)) done();
  }
}
