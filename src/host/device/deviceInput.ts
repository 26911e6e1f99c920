import type { ViewSurface } from '../chromium/surface/index.js';
import type { TouchPoint } from '../phone/touchScreen.js';

/** What the device page sends: the user's hand on the phone. Coordinates are the web view's CSS pixels. */
export type DeviceMessage =
  | { type: 'ready' }
  /**
   * `mirrored`: Ctrl was held as the press began, a second finger mirrored about the pane's centre.
   * `time`: milliseconds on the device page's clock, when it saw the finger.
   */
  | { type: 'touch'; phase: 'start' | 'move' | 'end' | 'cancel'; x: number; y: number; mirrored?: boolean; time?: number }
  | { type: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { type: 'key'; phase: 'down' | 'up'; key: string; code: string; keyCode: number; location: number; repeat: boolean; modifiers: number }
  | { type: 'compose'; text: string }
  | { type: 'text'; text: string }
  | { type: 'back' }
  | { type: 'home' }
  | { type: 'resume' }
  | { type: 'rotate'; direction: 'left' | 'right' }
  | { type: 'hideKeyboard' }
  /** While recording: an expectation of the text or visibility of what is at (x, y), or of the screen. */
  | { type: 'expect'; what: 'text' | 'visible' | 'screen'; x: number; y: number }
  | { type: 'answer'; id: number; value: string; text?: string; files?: Array<{ name: string; data: string }> }
  | { type: 'rows'; id: number; from: number };

/**
 * The fingers on the phone's screen after a touch message of the device page, in the pane's
 * logical pixels: the pointer, and with Ctrl a second finger opposite it about the pane's centre,
 * so that a drag pinches, spreads or turns; none once it is lifted.
 */
export function fingersOf(message: Extract<DeviceMessage, { type: 'touch' }>, pane: { width: number; height: number }): TouchPoint[] {
  const { phase, x, y, mirrored } = message;
  if (phase === 'end' || phase === 'cancel') return [];
  const pointer = { x, y, id: 0 };
  return mirrored ? [pointer, { x: pane.width - x, y: pane.height - y, id: 1 }] : [pointer];
}

/**
 * The app's input for a message of the device page other than a touch (which goes through the
 * phone's touch screen), or undefined for a message that is none.
 */
export function sendInput(view: ViewSurface, message: DeviceMessage): Promise<void> | undefined {
  switch (message.type) {
    case 'wheel':
      return view.wheel(message);
    case 'key':
      return view.key(message);
    case 'compose':
      return view.compose(message.text);
    case 'text':
      return view.insertText(message.text);
    default:
      return undefined;
  }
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
