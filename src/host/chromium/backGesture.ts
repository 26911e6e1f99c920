import type { BackGestureSource } from '../../platform/backGesture.js';

/** Back gestures from the window (Escape, Alt+Left, the mouse back button) and from the host's own back(). */
export class ChromiumBackGesture implements BackGestureSource {
  private readonly handlers = new Set<() => void>();

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Delivers one back gesture, as if the user had made it. */
  back(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
