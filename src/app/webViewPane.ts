import type { BackGestureSource } from '../platform/backGesture.js';
import type { Rect } from '../platform/webView.js';
import { BackButtonGuard } from './backButtonGuard.js';
import type { WebBridge } from '../bridge/webBridge.js';
import { registerFullscreenActions } from './fullscreenActions.js';

/** Registers the system action group (which registers the storage and information groups) on a bridge. */
export type SystemActionsRegistrar = (bridge: WebBridge) => void;

/**
 * The web view's place on the screen. A new pane is made on every change of the fullscreen
 * flag, so its groups register again and replace the earlier handlers.
 */
export class WebViewPane {
  private readonly guard: BackButtonGuard;
  private shown: Rect | undefined;

  constructor(
    setFullscreen: (on: boolean) => void,
    bridge: WebBridge,
    registerSystemActions: SystemActionsRegistrar,
    backGestures: BackGestureSource,
  ) {
    registerSystemActions(bridge);
    registerFullscreenActions(bridge, setFullscreen);
    this.guard = new BackButtonGuard(bridge.webViewHandle, backGestures);
  }

  /**
   * Sizes the pane inside `room`: as wide as the room, as tall as the content height but no
   * taller than the room. The result becomes the web view's viewport.
   */
  layout(room: Rect, contentHeight: number): Rect {
    const rect = { x: room.x, y: room.y, width: room.width, height: Math.min(contentHeight, room.height) };
    if (!sameRect(rect, this.shown)) {
      this.shown = rect;
      this.guard.display(rect);
    }
    return rect;
  }

  dispose(): void {
    this.guard.dispose();
  }
}

function sameRect(a: Rect, b: Rect | undefined): boolean {
  return !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
