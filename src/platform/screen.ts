/** Screen metrics in logical pixels: the size and the parts that system UI covers. */
import type { Insets } from '../wire/deviceProfiles.js';

export type { Insets };

export type Orientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

export interface ScreenMetrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
  orientation: Orientation;
  /**
   * What the status bar and navigation bar cover right now; 0 where bars are hidden. The bottom
   * inset loses the part the on-screen keyboard covers, never going below 0.
   */
  insets: Insets;
  /**
   * How far up from the bottom edge the on-screen keyboard covers the screen while it is shown
   * (the navigation bar's band included, which it stands on); 0 while it is hidden. The content
   * height never loses it: the keyboard lies over the lower part of the content.
   */
  keyboardHeight: number;
}

export interface ScreenMetricsSource {
  current(): ScreenMetrics;
  /** Calls `listener` after every change of size, insets or keyboard; returns the undo. */
  onChange(listener: () => void): () => void;
}
