import type { Orientation } from './screen.js';

export type Brightness = 'light' | 'dark';

/** Look of the system bars; every field may be unset. Colours are 32-bit ARGB. */
export interface OverlayStyle {
  navigationBarColor?: number;
  navigationBarDividerColor?: number;
  navigationBarIconBrightness?: Brightness;
  navigationBarContrastEnforced?: boolean;
  statusBarColor?: number;
  statusBarBrightness?: Brightness;
  statusBarIconBrightness?: Brightness;
  statusBarContrastEnforced?: boolean;
}

/** Immersive sticky hides the bars; edge to edge shows them drawn over the app. */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface SystemChrome {
  setEnabledSystemUiMode(mode: SystemUiMode): Promise<void>;
  setOverlayStyle(style: OverlayStyle): Promise<void>;
  /** The empty list lifts the lock. */
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
}
