import type { BackGestureSource } from '../../../platform/backGesture.js';

/** Back gestures from the window (Escape, Alt+Left, the mouse back button) and from the host's own back(). */
export class ChromiumBackGesture implements BackGestureSource {
  private readonly handlers = new Set<() => void>();
  private taker: (() => boolean) | undefined;

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Host: `take` sees every gesture first, and one it returns true for reaches no handler. */
  takeFirst(take: () => boolean): void {
    this.taker = take;
  }

  /** Delivers one back gesture, as if the user had made it. */
  back(): void {
    if (this.taker?.()) return;
    for (const handler of [...this.handlers]) handler();
  }
}
