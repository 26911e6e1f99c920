import type { Insets, Orientation, ScreenMetrics, ScreenMetricsSource } from '../../platform/screen.js';
import type { DeviceProfile } from '../../wire/deviceProfiles.js';

const noInsets: Insets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The phone screen this host pretends to be. The device is held in a physical orientation
 * (`rotate` turns it by hand); an orientation lock can overrule it, and hidden bars cover
 * nothing. The on-screen keyboard, while up, stands on the bottom bar and covers it. Listeners
 * hear of every change of size, insets or keyboard.
 */
export class EmulatedScreen implements ScreenMetricsSource {
  private physical: Orientation = 'portraitUp';
  private lock: readonly Orientation[] = [];
  private barsHidden = false;
  private keyboardUp = false;
  private metrics: ScreenMetrics;
  private readonly listeners = new Set<() => void>();
  private holds = 0;

  constructor(readonly profile: DeviceProfile) {
    this.metrics = this.compute();
  }

  current(): ScreenMetrics {
    return this.metrics;
  }

  onChange(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Immersive sticky hides the bars; edge to edge shows them. */
  setBarsHidden(hidden: boolean): void {
    this.barsHidden = hidden;
    this.update();
  }

  /** The on-screen keyboard up or down; a device without one never shows it. */
  setKeyboardShown(shown: boolean): void {
    this.keyboardUp = shown && this.profile.keyboard !== undefined;
    this.update();
  }

  get keyboardShown(): boolean {
    return this.keyboardUp;
  }

  /** What the bars cover now, as if no keyboard were up: where a window draws them. */
  get barInsets(): Insets {
    return this.bars(this.metrics.orientation);
  }

  /** The preferred orientations; the empty list lifts the lock. */
  setOrientationLock(orientations: readonly Orientation[]): void {
    this.lock = [...orientations];
    this.update();
  }

  /** How the device itself is held, whatever the lock shows. */
  get held(): Orientation {
    return this.physical;
  }

  /** Turns the device itself, as a user would. */
  rotate(orientation: Orientation): void {
    this.physical = orientation;
    this.update();
  }

  /**
   * Keeps the screen as it is until the release is called: what changes meanwhile (a turn, a
   * lock, the bars) applies then, all at once. For a page that cannot take a new screen while it
   * waits (on a dialog of its own), as a phone turns only once its dialog is answered.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.update();
    };
  }

  private update(): void {
    if (this.holds > 0) return;
    const next = this.compute();
    if (sameMetrics(next, this.metrics)) return;
    this.metrics = next;
    for (const listener of [...this.listeners]) listener();
  }

  private compute(): ScreenMetrics {
    const orientation =
      this.lock.length === 0 || this.lock.includes(this.physical) ? this.physical : this.lock[0];
    const { width, height, deviceScaleFactor, keyboard } = this.profile;
    const portrait = orientation === 'portraitUp';
    const bars = this.bars(orientation);
    const keys = this.keyboardUp && keyboard ? (portrait ? keyboard.portrait : keyboard.landscape) : 0;
    const keyboardHeight = keys > 0 ? keys + bars.bottom : 0;
    return {
      width: portrait ? width : height,
      height: portrait ? height : width,
      deviceScaleFactor,
      orientation,
      insets: { ...bars, bottom: Math.max(0, bars.bottom - keyboardHeight) },
      keyboardHeight,
    };
  }

  private bars(orientation: Orientation): Insets {
    if (this.barsHidden) return { ...noInsets };
    const { insets } = this.profile;
    const shown = orientation === 'portraitUp' ? insets.portrait : insets.landscape;
    // Turned the other way, the navigation bar sits on the other side.
    return orientation === 'landscapeRight' ? { ...shown, left: shown.right, right: shown.left } : { ...shown };
  }
}

function sameMetrics(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.orientation === b.orientation &&
    a.insets.top === b.insets.top &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left &&
    a.insets.right === b.insets.right &&
    a.keyboardHeight === b.keyboardHeight
  );
}
