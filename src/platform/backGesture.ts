/** The system back gesture (back button, Escape, Alt+Left, the mouse's back button on this host). */
export interface BackGestureSource {
  /** Calls `handler` on every back gesture; returns the undo. */
  onBack(handler: () => void): () => void;
}
