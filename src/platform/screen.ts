/** Screen metrics in logical pixels: the size and the parts that system UI covers. */
import type { Insets } from '../wire/deviceProfiles.js';

export type { Insets };

export type Orientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

export interface ScreenMetrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
  orientation: Orientation;
  /** What the status bar, navigation bar (and keyboard) cover right now; 0 where bars are hidden. */
  insets: Insets;
}

export interface ScreenMetricsSource {
  current(): ScreenMetrics;
  /** Calls `listener` after every change of size or insets; returns the undo. */
  onChange(listener: () => void): () => void;
}
