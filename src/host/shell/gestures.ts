import type { TouchPoint } from '../phone/touchScreen.js';

export interface Point {
  x: number;
  y: number;
}

/** The fingers down from `atMs` after the gesture's start; an empty list lifts them all. */
export interface TimedTouch {
  atMs: number;
  points: TouchPoint[];
}

/** One frame of a 60 Hz screen: moves come this often, as a phone's touch screen reports them. */
export const frameMs = 1000 / 60;

/** A finger down at `at` and up again after `holdMs`; 500 ms or more is a long press. */
export function tapTouches(at: Point, { holdMs = 0 }: { holdMs?: number } = {}): TimedTouch[] {
  checkPoint('tap', 'the point', at);
  checkTime('tap', 'holdMs', holdMs);
  return [
    { atMs: 0, points: [{ x: at.x, y: at.y }] },
    { atMs: holdMs, points: [] },
  ];
}

/**
 * One finger from `from` to `to` in `steps` even moves over `durationMs`, lifted at the last one.
 * By default a move a frame.
 */
export function swipeTouches(from: Point, to: Point, { durationMs = 200, steps }: { durationMs?: number; steps?: number } = {}): TimedTouch[] {
  checkPoint('swipe', 'from', from);
  checkPoint('swipe', 'to', to);
  checkTime('swipe', 'durationMs', durationMs);
  const count = steps ?? Math.max(1, Math.round(durationMs / frameMs));
  checkCount('swipe', 'steps', count);
  const touches: TimedTouch[] = [{ atMs: 0, points: [{ ...from }] }];
  for (let step = 1; step <= count; step++) {
    const share = step / count;
    touches.push({ atMs: durationMs * share, points: [{ x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share }] });
  }
  touches.push({ atMs: durationMs, points: [] });
  return touches;
}

/** The longer of a pinch's two finger distances, start or end: room for both fingers on a phone's screen. */
export const pinchSpan = 200;

/**
 * Two fingers on a level line through `center`, spread apart (`scale` above 1) or brought
 * together (below 1) until their distance is `scale` times what it was, a move a frame over
 * `durationMs`. The wider of the two distances is 200 CSS pixels.
 */
export function pinchTouches({ center, scale, durationMs = 300 }: { center: Point; scale: number; durationMs?: number }): TimedTouch[] {
  checkPoint('pinch', 'center', center);
  if (!(typeof scale === 'number' && Number.isFinite(scale) && scale > 0)) {
    throw new TypeError(`pinch: expected \`scale\` to be a number above 0 (2 spreads the fingers to twice their distance), got ${String(scale)}`);
  }
  checkTime('pinch', 'durationMs', durationMs);
  const start = pinchSpan / Math.max(1, scale);
  const end = start * scale;
  const fingers = (distance: number): TouchPoint[] => [
    { x: center.x - distance / 2, y: center.y, id: 0 },
    { x: center.x + distance / 2, y: center.y, id: 1 },
  ];
  const count = Math.max(1, Math.round(durationMs / frameMs));
  const touches: TimedTouch[] = [{ atMs: 0, points: fingers(start) }];
  for (let step = 1; step <= count; step++) touches.push({ atMs: (durationMs * step) / count, points: fingers(start + (end - start) * (step / count)) });
  touches.push({ atMs: durationMs, points: [] });
  return touches;
}

/** Any sequence of touch states, one every `intervalMs` (a frame by default); each is the list of fingers down then. */
export function steppedTouches(steps: ReadonlyArray<readonly TouchPoint[]>, { intervalMs = frameMs }: { intervalMs?: number } = {}): TimedTouch[] {
  if (!Array.isArray(steps)) throw new TypeError(`touch: expected a list of steps, each a list of points, got ${String(steps)}`);
  checkTime('touch', 'intervalMs', intervalMs);
  return steps.map((points, index) => {
    if (!Array.isArray(points)) throw new TypeError(`touch: expected step ${index} to be a list of points ([] lifts every finger), got ${JSON.stringify(points)}`);
    points.forEach((point, at) => checkPoint('touch', `point ${at} of step ${index}`, point));
    return { atMs: index * intervalMs, points: points.map(({ x, y, id }) => (id === undefined ? { x, y } : { x, y, id })) };
  });
}

/**
 * The first point where a finger of `touches` comes down on the on-screen keyboard, which covers
 * the screen below `keyboardTop` (logical pixels of the screen); undefined when none does. Points
 * are CSS pixels of the page's viewport (`zoom` its scale) for 'page', of the pane for 'screen'.
 */
export function landingOnKeyboard(
  touches: readonly TimedTouch[],
  { pane, keyboardTop, zoom, space }: { pane: { x: number; y: number }; keyboardTop: number; zoom: number; space: 'page' | 'screen' },
): Point | undefined {
  const scale = space === 'page' ? zoom : 1;
  let down = new Set<number>();
  for (const { points } of touches) {
    const ids = new Set<number>();
    for (const [index, point] of points.entries()) {
      const id = point.id ?? index;
      ids.add(id);
      if (!down.has(id) && pane.y + point.y * scale >= keyboardTop) return { x: point.x, y: point.y };
    }
    down = ids;
  }
  return undefined;
}

/**
 * Puts each state at its time after the start, stamped with that time (ms since the epoch), as
 * a touch screen stamps its reports: the page's event.timeStamp keeps the gesture's timing even
 * when a busy machine delivers an event late. The events go out without waiting for the ones
 * before them, so that a slow answer does not stretch the gesture; one whose time has passed goes
 * at once. Resolves once the page has every event.
 */
export async function playTouches(touches: readonly TimedTouch[], put: (points: TouchPoint[], at: number) => Promise<void>): Promise<void> {
  const start = performance.now();
  const epochStart = Date.now();
  const sent: Promise<void>[] = [];
  try {
    for (const { atMs, points } of touches) {
      const wait = start + atMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const done = put(points, epochStart + atMs);
      done.catch(() => {}); // awaited below, after the others went out
      sent.push(done);
    }
  } finally {
    await Promise.all(sent);
  }
}

function checkPoint(gesture: string, what: string, point: unknown): void {
  const { x, y } = (point ?? {}) as Partial<Point>;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
    throw new TypeError(`${gesture}: expected ${what} to be { x, y } in CSS pixels, got ${JSON.stringify(point)}`);
  }
}

function checkTime(gesture: string, name: string, ms: unknown): void {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
    throw new TypeError(`${gesture}: expected \`${name}\` to be a number of milliseconds, 0 or more, got ${String(ms)}`);
  }
}

function checkCount(gesture: string, name: string, count: unknown): void {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
    throw new TypeError(`${gesture}: expected \`${name}\` to be a whole number, 1 or more, got ${String(count)}`);
  }
}
