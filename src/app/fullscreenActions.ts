import type { WebBridge } from '../bridge/webBridge.js';

/** The two fullscreen actions; they read nothing from the request and never reply. */
export function registerFullscreenActions(bridge: WebBridge, setFullscreen: (on: boolean) => void): void {
  bridge.registerAction('core_fullscreen_enter', () => setFullscreen(true));
  bridge.registerAction('core_fullscreen_exit', () => setFullscreen(false));
}
