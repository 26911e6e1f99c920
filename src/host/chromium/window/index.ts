/**
 * The browser window, when there is a display: the window is the app.
 *
 *   appWindow.ts    its content area kept at the web view's rect
 *   windowPage.ts   what a page does in it: the browser's shortcuts and context menu refused, the title kept
 *   backGesture.ts  Escape, Alt+Left and the mouse back button as the system back gesture, and the host's back()
 */
export { AppWindow } from './appWindow.js';
export { ChromiumBackGesture } from './backGesture.js';
export { installWindowScripts, keepWindowTitle } from './windowPage.js';
