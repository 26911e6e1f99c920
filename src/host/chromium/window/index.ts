/**
 * The browser window, when there is a display: the window is the app.
 *
 *   windowPage.ts   what a page does in it: the browser's shortcuts and context menu refused, the title kept
 *   backGesture.ts  Escape, Alt+Left and the mouse back button as the system back gesture, and the host's back()
 */
export { ChromiumBackGesture } from './backGesture.js';
export { installWindowScripts, keepWindowTitle } from './windowPage.js';
