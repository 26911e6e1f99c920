import type { Insets, Orientation, ScreenMetrics, ScreenMetricsSource } from '../../platform/screen.js';
import type { DeviceProfile } from '../../wire/deviceProfiles.js';

const noInsets: Insets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The phone screen this host pretends to be. The device is held in a physical orientation
 * (`rotate` turns it by hand); an orientation lock can overrule it, and hidden bars cover
 * nothing. Listeners hear of every change of size or insets.
 */
export class EmulatedScreen implements ScreenMetricsSource {
  private physical: Orientation = 'portraitUp';
  private lock: readonly Orientation[] = [];
  private barsHidden = false;
  private metrics: ScreenMetrics;
  private readonly listeners = new Set<() => void>();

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

  private update(): void {
    const next = this.compute();
    if (sameMetrics(next, this.metrics)) return;
    this.metrics = next;
    for (const listener of [...this.listeners]) listener();
  }

  private compute(): ScreenMetrics {
    const orientation =
      this.lock.length === 0 || this.lock.includes(this.physical) ? this.physical : this.lock[0];
    const { width, height, deviceScaleFactor, insets } = this.profile;
    const portrait = orientation === 'portraitUp';
    let shown = portrait ? insets.portrait : insets.landscape;
    // Turned the other way, the navigation bar sits on the other side.
    if (orientation === 'landscapeRight') shown = { ...shown, left: shown.right, right: shown.left };
    return {
      width: portrait ? width : height,
      height: portrait ? height : width,
      deviceScaleFactor,
      orientation,
      insets: { ...(this.barsHidden ? noInsets : shown) },
    };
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
    a.insets.right === b.insets.right
  );
}
