import type { Orientation } from '../../platform/screen.js';
import type { OverlayStyle, SystemChrome, SystemUiMode } from '../../platform/systemChrome.js';
import type { EmulatedScreen } from './emulatedScreen.js';

/**
 * System bars and orientation lock of the emulated screen. The overlay style has no bars to
 * colour here; it is kept (unset fields leave the earlier value) so that it can be inspected.
 */
export class EmulatedSystemChrome implements SystemChrome {
  mode: SystemUiMode = 'edgeToEdge';
  overlayStyle: OverlayStyle = {};
  preferredOrientations: Orientation[] = [];
  private readonly styleListeners = new Set<() => void>();

  constructor(private readonly screen: EmulatedScreen) {}

  async setEnabledSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.mode = mode;
    this.screen.setBarsHidden(mode === 'immersiveSticky');
  }

  async setOverlayStyle(style: OverlayStyle): Promise<void> {
    const set = Object.entries(style).filter(([, value]) => value !== undefined);
    this.overlayStyle = { ...this.overlayStyle, ...Object.fromEntries(set) };
    for (const listener of [...this.styleListeners]) listener();
  }

  /** Told after every overlay style set, for a window that draws the bars. */
  onStyleChange(listener: () => void): () => void {
    this.styleListeners.add(listener);
    return () => this.styleListeners.delete(listener);
  }

  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    this.preferredOrientations = [...orientations];
    this.screen.setOrientationLock(orientations);
  }
}
