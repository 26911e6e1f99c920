/** One finger on the screen, in CSS pixels of the web view; a finger keeps its id from its start to its end. */
export interface TouchPoint {
  x: number;
  y: number;
  /** By default its place in the list of fingers down. */
  id?: number;
}

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

/** What the touch screen drives: the page's touch events, and what a long press does there. */
export interface TouchPanel {
  /**
   * A touch event: at a start or a move every finger down after it (new ones come down, the others
   * move), at an end or a cancel the fingers lifted (none: every finger). `at` is when the
   * fingers were so, ms since the epoch; now when absent.
   */
  touch(phase: TouchPhase, points: readonly TouchPoint[], at?: number): Promise<void>;
  /**
   * A finger held still at (x, y): the word there selected and a contextmenu event, as a phone's
   * browser does; false when the page took the touch for itself and had none.
   */
  longPress(x: number, y: number): Promise<boolean>;
  /** The page's zoom now: CSS pixels of its viewport are screen pixels divided by it. */
  readonly pageScale: number;
}

/**
 * Where points are: 'page', CSS pixels of the page's (zoomed) viewport, as Playwright's are;
 * 'screen', logical pixels of the web view's rectangle, where a finger is, whatever the zoom.
 */
export type TouchSpace = 'page' | 'screen';

/** A still press this long is a long press. */
export const longPressMs = 500;

/** How far a finger may wander on the screen and still be still: Android's touch slop. */
export const touchSlop = 8;

interface Finger {
  x: number;
  y: number;
  fromX: number;
  fromY: number;
}

/**
 * The phone's touch screen: it is told which fingers are down at each moment and makes the
 * page's touch events of it. The browser recognises taps, scrolls, flings and pinches from those
 * events itself, but not a long press: one finger held still for 500 ms is one here. The finger
 * that made it lifts as a cancel, so no tap (and no click) follows, as none follows on a phone;
 * a page that took the touch for itself has no long press, and its finger lifts as usual.
 */
export class TouchScreen {
  private readonly fingers = new Map<number, Finger>();
  private timer: NodeJS.Timeout | undefined;
  /** Whether the page had a long press of the fingers down now, once it has answered. */
  private heldLong: Promise<boolean> | undefined;

  constructor(private readonly panel: TouchPanel) {}

  /**
   * The fingers on the screen from now on; an empty list lifts every finger. The events go out at
   * once, in order, without waiting for the ones before them, stamped `at` (ms since the epoch,
   * when the fingers were so; now by default); resolves once the page has them.
   */
  put(points: readonly TouchPoint[], space: TouchSpace = 'page', at?: number): Promise<void> {
    const scale = space === 'screen' ? this.panel.pageScale : 1;
    const down = points.map((point, index) => ({ x: point.x / scale, y: point.y / scale, id: point.id ?? index }));
    const ids = new Set(down.map(({ id }) => id));
    if (ids.size !== down.length) return Promise.reject(new Error(`Two fingers share an id in ${JSON.stringify(points)}`));
    const started = this.fingers.size === 0;
    if (down.length === 0) return started ? Promise.resolve() : this.lift(at);
    const lifted = [...this.fingers].filter(([id]) => !ids.has(id)).map(([id, { x, y }]) => ({ x, y, id }));
    let added = false;
    let moved = false;
    for (const { id } of lifted) this.fingers.delete(id);
    for (const { x, y, id } of down) {
      const finger = this.fingers.get(id);
      if (!finger) {
        added = true;
        this.fingers.set(id, { x, y, fromX: x, fromY: y });
      } else if (finger.x !== x || finger.y !== y) {
        moved = true;
        Object.assign(finger, { x, y });
      }
    }
    this.watchForLongPress(started);
    const events: Promise<void>[] = [];
    if (lifted.length > 0) events.push(this.panel.touch('end', lifted, at));
    if (added) events.push(this.panel.touch('start', down, at));
    else if (moved) events.push(this.panel.touch('move', down, at));
    return Promise.all(events).then(() => {});
  }

  /** Only a single finger that came down alone and stays within the slop is held long. */
  private watchForLongPress(started: boolean): void {
    if (started && this.fingers.size === 1) {
      this.timer = setTimeout(() => this.pressedLong(), longPressMs);
      return;
    }
    if (!this.timer) return;
    const [finger] = this.fingers.values();
    const wandered = Math.hypot(finger.x - finger.fromX, finger.y - finger.fromY) * this.panel.pageScale;
    if (this.fingers.size !== 1 || wandered > touchSlop) this.stopWatching();
  }

  private pressedLong(): void {
    this.timer = undefined;
    const [finger] = this.fingers.values();
    // the page may be between documents: then there is no long press, as there would be none on a phone
    this.heldLong = this.panel.longPress(finger.x, finger.y).catch(() => false);
  }

  private async lift(at: number | undefined): Promise<void> {
    const heldLong = this.heldLong;
    this.stopWatching();
    this.fingers.clear();
    this.heldLong = undefined;
    await this.panel.touch(heldLong && (await heldLong) ? 'cancel' : 'end', [], at);
  }

  private stopWatching(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
