import type { Locator } from '@playwright/test';
import type { Point } from '../shell/api.js';

/** How long a touch on an element waits for nothing else to cover it. */
const uncoveredWithinMs = 10_000;

/**
 * Where a finger on `target` lands, in CSS pixels of the viewport: its centre, or `position` from
 * its top left corner. Waits, as Playwright's actions do, until the element is there, visible and
 * steady (scrolled into view), and then until the point is the element's own, not another's
 * above it. Nothing moves the mouse: on a phone there is none.
 */
export async function pointOn(target: Locator, position?: Point): Promise<Point> {
  const deadline = Date.now() + uncoveredWithinMs;
  for (;;) {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (box) {
      const point = position ? { x: box.x + position.x, y: box.y + position.y } : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      if (await target.evaluate(receivesAt, point)) return point;
      if (Date.now() > deadline) throw new Error(`${target} is covered at ${Math.round(point.x)}, ${Math.round(point.y)}: a touch there would land on another element`);
    }
    // the next frame may have moved what covers it
    await target.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/** Runs in the page: whether a touch at the point reaches `element` (itself, or what it holds). */
function receivesAt(element: Element, { x, y }: Point): boolean {
  let hit = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  for (let at: Node | null = hit; at; at = (at as Element).assignedSlot ?? at.parentNode ?? (at as ShadowRoot).host ?? null) {
    if (at === element) return true;
  }
  return false;
}
