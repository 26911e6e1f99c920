import type { EmulatedScreen } from './emulatedScreen.js';

/** The keyboard as a test reads it: whether it is up, and how far up from the bottom edge it covers the screen. */
export interface KeyboardState {
  shown: boolean;
  /** 0 while hidden. */
  height: number;
}

/**
 * The phone's on-screen keyboard. It comes up when the page's editable element takes focus from
 * a touch and goes when the focus leaves it, on its own hide key, on back (which it takes before
 * the app sees it), and when the app goes to the background. While up, it is part of the screen's
 * metrics, so the home screen lays out again.
 */
export class OnScreenKeyboard {
  private foreground = true;

  constructor(private readonly screen: EmulatedScreen) {}

  get state(): KeyboardState {
    const height = this.screen.current().keyboardHeight;
    return { shown: height > 0, height };
  }

  /** An editable element took focus from a touch, or a touch landed in the focused one. */
  show(): void {
    if (this.foreground) this.screen.setKeyboardShown(true);
  }

  /** The focus left the editable element, the page went, or the hide key was pressed. */
  hide(): void {
    this.screen.setKeyboardShown(false);
  }

  /** Back hides a keyboard that is up, and goes no further; true when it did. */
  readonly takeBack = (): boolean => {
    if (!this.screen.keyboardShown) return false;
    this.hide();
    return true;
  };

  /** The app left for the background, taking the keyboard with it, or came back without it. */
  setAppVisible(visible: boolean): void {
    this.foreground = visible;
    if (!visible) this.hide();
  }
}
