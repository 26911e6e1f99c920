/**
 * The view as a window that draws it itself sees it (the device window), and all such a window
 * uses of the app's browser besides a browser of its own.
 *
 *   viewSurface.ts  ViewSurface: the view's pictures (screencast), the user's input in the view's order
 *                   of operations, the page's dialogs (relayed), file choosers, <select> lists, loads and commits
 *   input.ts        touch with any list of fingers, wheel, keys, composed and inserted text, as protocol input
 *   pageWorld.ts    a world of the window's own in the page (the recorder's), its script in every document
 * The <select> lists come from a feature installed on the page (features/selectLists.ts).
 */
export { ViewSurface, type FileChooser, type ScreencastFrame } from './viewSurface.js';
export type { KeyInput, TouchPhase, TouchPoint, WheelInput } from './input.js';
export type { SelectList } from '../features/selectLists.js';
export type { PageWorld } from './pageWorld.js';
export type { DialogAnswer, DialogShower, PageDialog } from '../features/dialogs.js';
