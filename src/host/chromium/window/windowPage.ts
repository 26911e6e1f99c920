import type { FrameTarget } from '../targets/frameTarget.js';
import { installPageScript } from '../targets/pageScript.js';

/** Where the window's scripts run; the page's own scripts cannot see or change them. */
const windowWorld = 'varnel-window';

/**
 * Key chords that open the browser's own UI: new tabs and windows, history, downloads,
 * bookmarks, the address bar and menus, find, print, save and open dialogs, zoom, browser
 * fullscreen, page source and DevTools. The browser acts on them only when the page does not
 * cancel the key. Editing keys, reload and closing the window are left alone.
 */
export const browserShortcuts: readonly string[] = [
  'Ctrl+T', 'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+Shift+T', 'Ctrl+Shift+A', 'Ctrl+Shift+M',
  'Ctrl+H', 'Ctrl+J', 'Ctrl+D', 'Ctrl+Shift+D', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete',
  'Ctrl+L', 'Ctrl+K', 'Ctrl+E', 'Alt+D', 'F6', 'Shift+F6', 'Alt+F', 'Alt+E', 'F10', 'Shift+Alt+T', 'Shift+Alt+I', 'Alt+Home',
  'Ctrl+F', 'Ctrl+G', 'Ctrl+Shift+G', 'F3', 'Shift+F3', 'Ctrl+P', 'Ctrl+Shift+P', 'Ctrl+S', 'Ctrl+O',
  'Ctrl+=', 'Ctrl++', 'Ctrl+Shift++', 'Ctrl+-', 'Ctrl+Shift+_', 'Ctrl+0', 'F11', 'F1', 'F7',
  'Ctrl+U', 'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+Shift+K',
];

/** "Ctrl+Shift+I" for a keydown: modifiers in that order, a letter in upper case. */
function chordScript(): string {
  return `(event) => {
    const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    return (event.ctrlKey ? 'Ctrl+' : '') + (event.shiftKey ? 'Shift+' : '') + (event.altKey ? 'Alt+' : '') + key;
  }`;
}

/**
 * Runs at document start in every main frame shown in the window: the browser's shortcuts and its
 * context menu do nothing (the page still gets the events, cancelled), as on a phone.
 */
function shortcutScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const chord = ${chordScript()};
  const refused = new Set(${JSON.stringify(browserShortcuts)});
  addEventListener('keydown', (event) => {
    if (refused.has(chord(event))) event.preventDefault();
  }, true);
  addEventListener('contextmenu', (event) => event.preventDefault(), true);
})();`;
}

/**
 * Keeps the document's title, which the window shows, at `title`: the window is the app, and a
 * phone shows the app's name, not the page's.
 */
function titleScript(title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const title = ${JSON.stringify(title)};
  const keep = () => {
    if (document.title !== title) document.title = title;
  };
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  keep();
})();`;
}

/** What the page does in a window: the browser's shortcuts refused; Page must be enabled. */
export function installWindowScripts(page: FrameTarget): Promise<unknown> {
  return installPageScript(page, { source: shortcutScript(), world: windowWorld });
}

/** From the next moment on, the window's title is `title` whatever the page calls itself. */
export function keepWindowTitle(page: FrameTarget, title: string): Promise<unknown> {
  return installPageScript(page, { source: titleScript(title), world: windowWorld });
}
