import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../browser/cdp.js';

/** Where a touch begins, moves or ends; CSS pixels of the view. */
export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

/** One finger on the screen. Each finger keeps its id from its start to its end. */
export interface TouchPoint {
  x: number;
  y: number;
  id?: number;
  radiusX?: number;
  radiusY?: number;
  force?: number;
}

/** A key as the keyboard reports it; modifiers are the protocol's bits (Alt 1, Ctrl 2, Meta 4, Shift 8). */
export interface KeyInput {
  phase: 'down' | 'up';
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  modifiers: number;
}

/** A turn of the wheel at (x, y), by (dx, dy) CSS pixels. */
export interface WheelInput {
  x: number;
  y: number;
  dx: number;
  dy: number;
}

const touchTypes = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const;

/** Keys whose press types a character of its own (the browser's editing does the rest). */
const typedBy: Record<string, string> = { Enter: '\r', Tab: '\t' };

/** Ctrl, Alt or Meta held: a shortcut, not typing. */
const commandModifiers = 1 | 2 | 4;

/**
 * A touch event, at `at` (ms since the epoch; now by default). At a start or a move `points` are
 * every finger on the screen (a new id is a finger put down); at an end or a cancel, the fingers
 * lifted, none for all of them. The page
 * gets one event per finger that changed. The browser's own gesture detection turns them into
 * taps (with their click), scrolls, flings and pinches, as a phone's touch screen does.
 */
export function dispatchTouch(session: CdpSession, phase: TouchPhase, points: readonly TouchPoint[], at?: number): Promise<unknown> {
  const touchPoints = points.map(({ x, y, id, radiusX = 4, radiusY = 4, force = 1 }, index) => ({ x, y, id: id ?? index, radiusX, radiusY, force }));
  // the time the finger was there (ms since the epoch), as a touch screen stamps its reports: the page's event.timeStamp
  return session.send('Input.dispatchTouchEvent', { type: touchTypes[phase], touchPoints, ...(at === undefined ? {} : { timestamp: at / 1000 }) });
}

export function dispatchWheel(session: CdpSession, { x, y, dx, dy }: WheelInput): Promise<unknown> {
  return session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: dx, deltaY: dy });
}

export function dispatchKey(session: CdpSession, key: KeyInput): Promise<unknown> {
  return session.send('Input.dispatchKeyEvent', keyEvent(key));
}

/** The text being composed by an input method, shown with the caret at its end. */
export function dispatchComposition(session: CdpSession, text: string): Promise<unknown> {
  return session.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
}

export function dispatchText(session: CdpSession, text: string): Promise<unknown> {
  return session.send('Input.insertText', { text });
}

function keyEvent(input: KeyInput): Protocol.Input.DispatchKeyEventRequest {
  const { key, code, keyCode, location, repeat, modifiers } = input;
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, location, autoRepeat: repeat, modifiers };
  if (input.phase === 'up') return { type: 'keyUp', ...common };
  const text = key.length === 1 ? key : typedBy[key];
  if (text !== undefined && (modifiers & commandModifiers) === 0) return { type: 'keyDown', ...common, text, unmodifiedText: text };
  return { type: 'rawKeyDown', ...common };
}
