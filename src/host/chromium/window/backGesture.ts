import type { BackGestureSource } from '../../../platform/backGesture.js';

/** Back gestures from the window (Escape, Alt+Left, the mouse back button) and from the host's own back(). */
export class ChromiumBackGesture implements BackGestureSource {
  private readonly handlers = new Set<() => void>();
  private readonly takers: Array<() => boolean> = [];

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /**
   * Host: `take` sees every gesture before the handlers (takers in the order given), and one it
   * returns true for goes no further.
   */
  takeFirst(take: () => boolean): void {
    this.takers.push(take);
  }

  /** Delivers one back gesture, as if the user had made it. */
  back(): void {
    if (this.takers.some((take) => take())) return;
    for (const handler of [...this.handlers]) handler();
  }
}
