import type { Protocol } from 'devtools-protocol';

/** What the device page sends: the user's hand on the phone. Coordinates are the web view's CSS pixels. */
export type DeviceMessage =
  | { type: 'ready' }
  | { type: 'touch'; phase: 'start' | 'move' | 'end' | 'cancel'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { type: 'key'; phase: 'down' | 'up'; key: string; code: string; keyCode: number; location: number; repeat: boolean; modifiers: number }
  | { type: 'compose'; text: string }
  | { type: 'text'; text: string }
  | { type: 'back' }
  | { type: 'home' }
  | { type: 'resume' }
  | { type: 'rotate'; direction: 'left' | 'right' }
  | { type: 'answer'; id: number; value: string; text?: string; files?: Array<{ name: string; data: string }> };

/** A DevTools input call for the app's page. */
export type InputCall =
  | { method: 'Input.dispatchTouchEvent'; params: Protocol.Input.DispatchTouchEventRequest }
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest }
  | { method: 'Input.insertText'; params: Protocol.Input.InsertTextRequest }
  | { method: 'Input.imeSetComposition'; params: Protocol.Input.ImeSetCompositionRequest };

const touchTypes = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const;

/** Keys whose press types a character of its own (the browser's editing does the rest). */
const typedBy: Record<string, string> = { Enter: '\r', Tab: '\t' };

/** Ctrl, Alt or Meta held: a shortcut, not typing. */
const commandModifiers = 1 | 2 | 4;

/**
 * The page's input calls for one message of the device page, or none. The pointer is a finger:
 * the browser's own gesture detection turns the touches into taps (with their click), scrolls and
 * flings, as the touch screen of a phone does.
 */
export function inputCalls(message: DeviceMessage): InputCall[] {
  switch (message.type) {
    case 'touch': {
      const { phase, x, y } = message;
      const lifted = phase === 'end' || phase === 'cancel';
      const touchPoints = lifted ? [] : [{ x, y, id: 0, radiusX: 4, radiusY: 4, force: 1 }];
      return [{ method: 'Input.dispatchTouchEvent', params: { type: touchTypes[phase], touchPoints } }];
    }
    case 'wheel':
      return [{ method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x: message.x, y: message.y, deltaX: message.dx, deltaY: message.dy } }];
    case 'key':
      return [{ method: 'Input.dispatchKeyEvent', params: keyEvent(message) }];
    case 'compose':
      return [{ method: 'Input.imeSetComposition', params: { text: message.text, selectionStart: message.text.length, selectionEnd: message.text.length } }];
    case 'text':
      return [{ method: 'Input.insertText', params: { text: message.text } }];
    default:
      return [];
  }
}

function keyEvent(message: Extract<DeviceMessage, { type: 'key' }>): Protocol.Input.DispatchKeyEventRequest {
  const { key, code, keyCode, location, repeat, modifiers } = message;
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, location, autoRepeat: repeat, modifiers };
  if (message.phase === 'up') return { type: 'keyUp', ...common };
  const text = key.length === 1 ? key : typedBy[key];
  if (text !== undefined && (modifiers & commandModifiers) === 0) return { type: 'keyDown', ...common, text, unmodifiedText: text };
  return { type: 'rawKeyDown', ...common };
}

/** The message as the device page sent it, or undefined when it is none of ours. */
export function parseDeviceMessage(payload: string): DeviceMessage | undefined {
  try {
    const message: unknown = JSON.parse(payload);
    if (message && typeof message === 'object' && typeof (message as { type?: unknown }).type === 'string') return message as DeviceMessage;
  } catch {
    // not JSON: not from our page
  }
  return undefined;
}
