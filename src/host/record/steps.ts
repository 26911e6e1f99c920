/** A point in the web view's pane: CSS pixels of the page's viewport, as the fixtures' gestures take them. */
export interface Point {
  x: number;
  y: number;
}

/**
 * How a recorded step finds its element again, in the order the recorder prefers them: by role and
 * accessible name, by label, by test id, by text. `css` is only an id or a tag the page has once,
 * for what no name finds (a field with no label, an expectation that must not depend on the text it
 * checks, the element a tap by coordinates waits for). Names match as Playwright's locators do: any
 * part of the name, whatever its case, unless `exact`.
 */
export type Target =
  | { by: 'role'; role: string; name?: string; exact?: boolean; level?: number }
  | { by: 'label'; label: string; exact?: boolean }
  | { by: 'testId'; testId: string }
  | { by: 'text'; text: string; exact?: boolean }
  | { by: 'css'; selector: string };

/**
 * One thing the user did on the phone, or one thing they asked to be checked. A step with a
 * `target` replays onto that element wherever it is then; one without, onto the point `at`.
 */
export type Step =
  /** `position`: where in the element, for those where the point matters (a canvas, a slider). */
  | { kind: 'tap'; target?: Target; at: Point; position?: Point; waitFor?: Target }
  | { kind: 'longPress'; target?: Target; at: Point; position?: Point; holdMs: number; waitFor?: Target }
  | { kind: 'swipe'; from: Point; to: Point; durationMs: number; waitFor?: Target }
  | { kind: 'pinch'; center: Point; scale: number; durationMs: number }
  /** The mouse wheel over a point: `dx`, `dy` in CSS pixels. */
  | { kind: 'wheel'; at: Point; dx: number; dy: number }
  /**
   * Typing into a field, as the field's final text; no target: the field that has the focus.
   * `secret`: a password field, whose text the test reads from the environment instead.
   */
  | { kind: 'fill'; target?: Target; value: string; secret?: boolean }
  /** A choice from a <select>'s list, by the options' values; no target: the list that has the focus. */
  | { kind: 'select'; target?: Target; values: string[] }
  /** A key that is not typing (Enter in a one-line field, an arrow with no field focused). */
  | { kind: 'press'; key: string; target?: Target }
  /** Text typed while no field had the focus. */
  | { kind: 'type'; text: string }
  | { kind: 'back' }
  | { kind: 'home' }
  | { kind: 'returnToApp' }
  /** Turned upright, a quarter to the left ('landscape'), or to the right. */
  | { kind: 'rotate'; orientation: 'portrait' | 'landscape' | 'landscapeRight' }
  /** The on-screen keyboard's own hide key. */
  | { kind: 'hideKeyboard' }
  | { kind: 'expectText'; target: Target; text: string }
  /** What a form field holds. */
  | { kind: 'expectValue'; target: Target; value: string }
  | { kind: 'expectVisible'; target: Target }
  /** The whole phone, strips included; `picture` is the PNG it showed, written as the expectation's baseline. */
  | { kind: 'expectScreen'; name: string; picture: Buffer }
  /** After a navigation: the page's new path, with its query and fragment. */
  | { kind: 'expectUrl'; path: string };

export type StepKind = Step['kind'];
