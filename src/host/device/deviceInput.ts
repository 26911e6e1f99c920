import type { ViewSurface } from '../chromium/surface/index.js';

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

/**
 * The app's input for one message of the device page, or undefined for a message that is none.
 * The pointer is one finger: the view's touch input makes taps (with their click), scrolls and
 * flings of it, as the touch screen of a phone does.
 */
export function sendInput(view: ViewSurface, message: DeviceMessage): Promise<void> | undefined {
  switch (message.type) {
    case 'touch': {
      const { phase, x, y } = message;
      const lifted = phase === 'end' || phase === 'cancel';
      return view.touch(phase, lifted ? [] : [{ x, y, id: 0 }]);
    }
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
