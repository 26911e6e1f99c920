import type { Insets } from '../../platform/screen.js';
import type { Rect } from '../../platform/webView.js';

/**
 * The on-screen keyboard as the device window draws it: a picture of a phone's keyboard over the
 * lower part of the screen, its suggestion strip on top with the hide key at its end, the bottom
 * band left to the navigation bar's buttons, which stand on it. The keys are a picture only:
 * typing stays on the desk's keyboard. A press on the keyboard never reaches the page.
 */
export interface KeyboardPicture {
  /** The whole keyboard on the screen, logical pixels, the navigation bar's band included. */
  rect: Rect;
  /** The suggestion strip's height: 40 in portrait, 36 in landscape, as the keyboard's own sizing has it. */
  strip: number;
  /** The band at the bottom that the navigation bar's buttons take. */
  bar: number;
}

/** Where the keyboard is drawn on a screen of `size` while it covers `height` from the bottom edge; none while it is down. */
export function keyboardPicture(size: { width: number; height: number }, bars: Insets, height: number): KeyboardPicture | undefined {
  if (height <= 0) return undefined;
  const landscape = size.width > size.height;
  // beside a navigation bar at a side, as a phone lays its keyboard out
  const rect = { x: bars.left, y: size.height - height, width: Math.max(0, size.width - bars.left - bars.right), height };
  return { rect, strip: landscape ? 36 : 40, bar: bars.bottom };
}

/** The keyboard's look, for the device page's style sheet. */
export const keyboardStyle = `
#keyboard { position: absolute; display: none; flex-direction: column; box-sizing: border-box; background: #e8eaed;
  color: #202124; font: 20px/1 Roboto, "Noto Sans", "DejaVu Sans", sans-serif; touch-action: none; }
#keyboard .strip { display: flex; align-items: center; flex: none; padding: 0 0 0 8px; box-sizing: border-box; }
#keyboard .strip span { flex: 1; height: 45%; border-right: 1px solid #c4c7c5; }
#keyboard .strip span:last-of-type { border-right: 0; }
#keyboard .strip button { flex: none; width: 48px; height: 100%; border: 0; padding: 0; background: transparent; display: flex;
  align-items: center; justify-content: center; }
#keyboard .strip svg { width: 22px; height: 22px; }
#keyboard .rows { display: flex; flex-direction: column; flex: 1; padding: 0 3px 4px; box-sizing: border-box; }
#keyboard .row { display: flex; flex: 1; padding: 4px 0; }
#keyboard .row.indented { padding-left: 5%; padding-right: 5%; }
#keyboard .key { flex: 1 1 0; margin: 0 3px; border-radius: 6px; background: #fff; box-shadow: 0 1px 0 #b4b7bb; display: flex;
  align-items: center; justify-content: center; }
#keyboard .key.function { background: #c9cdd2; font-size: 15px; }
#keyboard .key.enter { background: #1a73e8; }
#keyboard .key svg { width: 22px; height: 22px; }
#keyboard .band { flex: none; }
`;

/** Its element, for the device page's body, between the web view's pane and the bars. */
export const keyboardMarkup = '<div id="keyboard"></div>';

/**
 * The device page's side, plain script: `drawKeyboard(element, picture, hide)` builds the keys
 * once and lays them out for each picture (undefined: the keyboard is down); `hide` is run by
 * the hide key. `keyboardBackIcon(fill)` is back on the navigation bar while the keyboard is up:
 * a chevron pointing down, as a phone draws it then.
 */
export const keyboardScript = String.raw`
const keyboardIcon = (body, fill) => '<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg" fill="none" stroke="' + fill + '" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' + body + '</svg>';
const keyboardBackIcon = (fill) => keyboardIcon('<path d="M5 9l7 7 7-7"/>', fill);
const keyboardRows = [
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l'],
  [['shift', 1.5], 'z', 'x', 'c', 'v', 'b', 'n', 'm', ['backspace', 1.5]],
  [['?123', 1.5], ',', ['space', 5], '.', ['enter', 1.5]],
];
const keyboardGlyphs = {
  shift: (fill) => keyboardIcon('<path d="M12 4l7 8h-4v7H9v-7H5z"/>', fill),
  backspace: (fill) => keyboardIcon('<path d="M21 6H9l-6 6 6 6h12z"/><path d="M12 9l6 6m0-6l-6 6"/>', fill),
  enter: () => keyboardIcon('<path d="M19 5v7H6"/><path d="M10 8l-4 4 4 4"/>', '#ffffff'),
  space: () => '',
};
let keyboardBuilt = null;
const drawKeyboard = (element, picture, hide) => {
  if (!picture) { element.style.display = 'none'; return; }
  if (!keyboardBuilt) {
    const strip = document.createElement('div');
    strip.className = 'strip';
    strip.innerHTML = '<span></span><span></span><span></span>';
    const hideKey = document.createElement('button');
    hideKey.id = 'hide-keyboard';
    hideKey.title = 'Hide the keyboard';
    hideKey.innerHTML = keyboardBackIcon('#444746');
    hideKey.addEventListener('click', (event) => { event.stopPropagation(); hide(); });
    strip.appendChild(hideKey);
    const rows = document.createElement('div');
    rows.className = 'rows';
    for (const [index, keys] of keyboardRows.entries()) {
      const row = document.createElement('div');
      row.className = 'row' + (index === 1 ? ' indented' : '');
      for (const entry of keys) {
        const [name, width] = Array.isArray(entry) ? entry : [entry, 1];
        const key = document.createElement('div');
        const glyph = keyboardGlyphs[name];
        key.className = 'key' + (name.length > 1 ? ' function' : '') + (name === 'enter' ? ' enter' : '');
        if (name === 'space') key.className = 'key';
        key.style.flexGrow = String(width);
        if (glyph) key.innerHTML = glyph('#202124');
        else key.textContent = name;
        row.appendChild(key);
      }
      rows.appendChild(row);
    }
    const band = document.createElement('div');
    band.className = 'band';
    element.append(strip, rows, band);
    keyboardBuilt = { strip, band };
  }
  const { rect, strip, bar } = picture;
  Object.assign(element.style, { display: 'flex', left: rect.x + 'px', top: rect.y + 'px', width: rect.width + 'px', height: rect.height + 'px' });
  keyboardBuilt.strip.style.height = strip + 'px';
  keyboardBuilt.band.style.height = bar + 'px';
};
`;
