import type { WebBridge } from '../bridge/webBridge.js';
import { coreActions } from '../wire/actions.js';

/** The two fullscreen actions; they read nothing from the request and never reply. */
export function registerFullscreenActions(bridge: WebBridge, setFullscreen: (on: boolean) => void): void {
  bridge.registerAction(coreActions.enterFullscreen, () => setFullscreen(true));
  bridge.registerAction(coreActions.exitFullscreen, () => setFullscreen(false));
}
