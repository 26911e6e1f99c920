/**
 * The device window's own page: the phone's screen drawn from the shell's layout (background,
 * strips, status icons, navigation buttons) with the web view's picture in its pane, and the
 * user's pointer, wheel and keys sent back as the phone's input. It runs in a browser of its own
 * that shows nothing else, so the app can neither reach it nor frame it. It talks to the host only
 * through the binding `deviceInput` (JSON messages) and the host's calls of `window.device.*`.
 */
import { keyboardMarkup, keyboardScript, keyboardStyle } from './keyboardPicture.js';
import { rowsPerAsk } from './deviceSheets.js';

/**
 * The name the page's script calls as `window.deviceInput`. The script spells it out rather than
 * reading this constant, so the two must change together, or `send` finds no function and no input
 * leaves the page. The binding is handed one string, which is why `send` stringifies each message
 * and `parseDeviceMessage` turns it back into an object. The first message is `ready`, sent as the
 * script's last step: by then `window.device` is assigned and the listeners are attached, so a
 * host call made before it may find no `window.device` to call.
 */
export const deviceBinding = 'deviceInput';

/**
 * `#phone` is scaled by a transform from its top left corner, which makes it a stacking context:
 * the z-indexes of sheet (1), bars (2) and recording badge (5) count only inside it, and `#menu`
 * is placed against the window because it stands outside. The 40px height of `button.item` must
 * equal `rowHeight` in the script, which puts row 10 at 400px. `touch-action: none` keeps the
 * browser from taking a drag as its own scroll and cancelling the pointer. `#keys` is moved out of
 * view instead of using `display: none`, since an undisplayed element cannot hold focus.
 */
const style = `
html, body { margin: 0; height: 100%; overflow: hidden; background: #000; user-select: none; cursor: default; }
#phone { position: absolute; left: 0; top: 0; transform-origin: 0 0; overflow: hidden; background: #000; }
.layer { position: absolute; }
#pane { position: absolute; overflow: hidden; touch-action: none; }
#pane canvas { width: 100%; height: 100%; display: block; }
/* the bars stand above whatever the app draws over its screen, as a phone's system bars do */
#status, #nav { z-index: 2; }
#status { font: 500 13px/1 Roboto, "Noto Sans", "DejaVu Sans", sans-serif; display: flex; align-items: center; justify-content: space-between; box-sizing: border-box; padding: 0 16px; }
#status svg { height: 12px; margin-left: 5px; }
#nav { display: flex; }
#nav button { flex: 1; border: 0; background: transparent; padding: 0; display: flex; align-items: center; justify-content: center; }
#nav button svg { width: 18px; height: 18px; }
#home-screen { position: absolute; inset: 0; display: none; flex-direction: column; align-items: center; justify-content: center;
  background: linear-gradient(160deg, #1d2b3a, #0b1017); color: #fff; font: 13px Roboto, "Noto Sans", "DejaVu Sans", sans-serif; }
#home-screen .icon { width: 56px; height: 56px; border-radius: 16px; background: #3d7be0 center/cover no-repeat; display: flex;
  align-items: center; justify-content: center; font-size: 26px; font-weight: 600; margin-bottom: 8px; }
#app-name { max-width: calc(100% - 32px); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
/* the launcher draws under see-through bars with light icons */
#phone.at-home #status, #phone.at-home #nav { background: transparent !important; color: #fff !important; }
#phone.at-home #status svg path, #phone.at-home #status svg rect[fill]:not([fill=none]) { fill: #fff; }
#phone.at-home #status svg rect[stroke], #phone.at-home #nav svg [stroke] { stroke: #fff; }
#phone.at-home #nav svg path { fill: #fff; }
#sheet { position: absolute; inset: 0; z-index: 1; display: none; align-items: center; justify-content: center; background: rgba(0,0,0,0.45); }
/* what the app drew over its screen goes to the background with it */
#phone.at-home #sheet { display: none !important; }
#sheet .box { background: #fff; color: #202124; min-width: 70%; max-width: 86%; border-radius: 24px; padding: 22px 22px 12px;
  font: 14px/1.4 Roboto, "Noto Sans", "DejaVu Sans", sans-serif; box-sizing: border-box; }
#sheet .message { white-space: pre-wrap; word-break: break-word; max-height: 50vh; overflow: auto; }
#sheet .extra { max-height: 60vh; overflow: auto; }
#sheet .rows { position: relative; }
#sheet button.item { position: absolute; left: 0; display: block; width: 100%; height: 40px; box-sizing: border-box; text-align: left; color: #202124;
  padding: 10px 4px; border-radius: 0; font-weight: 400; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#sheet button.item.selected { color: #1a73e8; font-weight: 500; }
#sheet button.item:disabled { color: #9aa0a6; }
#sheet input[type=text] { width: 100%; box-sizing: border-box; margin-top: 12px; font: inherit; padding: 6px; }
#sheet .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
#sheet button { font: 500 14px Roboto, "Noto Sans", "DejaVu Sans", sans-serif; color: #1a73e8; background: transparent; border: 0; padding: 8px 12px; border-radius: 16px; }
#menu { position: fixed; display: none; background: #fff; color: #202124; border-radius: 6px; box-shadow: 0 2px 10px rgba(0,0,0,0.5);
  font: 13px Roboto, "Noto Sans", "DejaVu Sans", sans-serif; padding: 4px 0; z-index: 10; }
#menu div { padding: 6px 16px; white-space: nowrap; }
#menu div:hover, #menu div.active { background: #e8eaed; }
#recording { position: absolute; left: 50%; top: 4px; transform: translateX(-50%); display: none; align-items: center; gap: 4px; z-index: 5;
  pointer-events: none; background: rgba(32,33,36,0.7); color: #fff; border-radius: 8px; padding: 1px 7px 1px 5px; font: 500 11px/14px Roboto, "Noto Sans", "DejaVu Sans", sans-serif; }
#recording::before { content: ''; width: 7px; height: 7px; border-radius: 50%; background: #ea4335; }
#keys { position: fixed; left: -1000px; top: 0; width: 10px; height: 10px; opacity: 0; }
${keyboardStyle}`;

/**
 * The script finds these elements by id, and the sheet's three parts by class, so renaming one
 * means changing the script and the style too. Most start empty: `layout` draws the button and
 * status icons, `dialog` fills the sheet and `clearSheet` empties it again. `#home-screen` follows
 * `#pane` so that it paints over the app's picture. `#keys` is where typing lands: a key press is
 * forwarded to the phone only when this textarea is its target, and composition and paste are
 * heard on it alone. `#file` stays undisplayed because `chooseFile` opens its picker with
 * `click()`.
 */
const body = `
<div id="phone">
  <div id="background" class="layer"></div>
  <div id="pane"><canvas id="screen"></canvas></div>
  ${keyboardMarkup}
  <div id="home-screen"><div class="icon" id="app-icon"></div><div id="app-name"></div></div>
  <div id="status" class="layer"><span id="clock"></span><span id="icons"></span></div>
  <div id="nav" class="layer"><button id="back" title="Back"></button><button id="home" title="Home"></button><button id="recents" title="Recents"></button></div>
  <div id="recording"></div>
  <div id="sheet"><div class="box"><div class="message"></div><div class="extra"></div><div class="buttons"></div></div></div>
</div>
<div id="menu"></div>
<textarea id="keys" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea>
<input id="file" type="file" style="display:none">
`;

// Plain script, no template literals: it is itself written inside one.
const script = String.raw`
(() => {
  const send = (message) => window.deviceInput(JSON.stringify(message));
  const $ = (id) => document.getElementById(id);
  const phone = $('phone'), pane = $('pane'), canvas = $('screen'), keys = $('keys');
  // desynchronized: a drawn picture reaches the screen without waiting for the page's next frame (~7 ms less from tap to picture)
  const context = canvas.getContext('2d', { alpha: false, desynchronized: true });
  let layout = { width: 0, height: 0, zoom: 1, pane: { x: 0, y: 0, width: 0, height: 0 } };
  let atHome = false;
  // while recording: the step count is shown, and expectations are offered for where the pointer is
  let recording = false;
  let hover = null;
  let decoding = false, waiting = null;

  const svg = (body, view) => '<svg viewBox="' + (view || '0 0 24 24') + '" xmlns="http://www.w3.org/2000/svg">' + body + '</svg>';
  const statusIcons = (fill) =>
    svg('<path fill="' + fill + '" d="M2 22h3v-5H2zM7 22h3v-9H7zM12 22h3V9h-3zM17 22h3V3h-3z"/>') +
    svg('<path fill="' + fill + '" d="M12 21 1 9.5C4 6.5 7.8 5 12 5s8 1.5 11 4.5z"/>') +
    svg('<rect x="1" y="6" width="19" height="12" rx="2" fill="none" stroke="' + fill + '" stroke-width="2"/><rect x="3.5" y="8.5" width="12" height="7" fill="' + fill + '"/><rect x="21" y="10" width="2" height="4" fill="' + fill + '"/>');
  const navIcons = (fill) => ({
    back: svg('<path fill="' + fill + '" d="M18 4v16L5 12z"/>'),
    home: svg('<circle cx="12" cy="12" r="8" fill="none" stroke="' + fill + '" stroke-width="2.5"/>'),
    recents: svg('<rect x="5" y="5" width="14" height="14" rx="1.5" fill="none" stroke="' + fill + '" stroke-width="2.5"/>'),
  });
  const place = (element, rect) => {
    if (!rect) { element.style.display = 'none'; return; }
    element.style.display = '';
    Object.assign(element.style, { left: rect.x + 'px', top: rect.y + 'px', width: rect.width + 'px', height: rect.height + 'px' });
  };
${keyboardScript}
  // only a new minute is drawn: the same text set again would repaint the window at rest
  const tick = () => {
    const now = new Date();
    const text = String(now.getHours()).padStart(2, '0') + ':' + String(now.getMinutes()).padStart(2, '0');
    if ($('clock').textContent !== text) $('clock').textContent = text;
  };

  window.device = {
    /** The shell's layout: sizes in logical pixels, colours as CSS. */
    layout(next) {
      const resized = next.pane.width !== layout.pane.width || next.pane.height !== layout.pane.height || next.zoom !== layout.zoom;
      layout = next;
      Object.assign(phone.style, { width: next.width + 'px', height: next.height + 'px', transform: 'scale(' + next.zoom + ')' });
      const bg = $('background');
      place(bg, { x: 0, y: 0, width: next.width, height: next.height });
      bg.style.background = next.background;
      const status = $('status');
      place(status, next.status && next.status.rect);
      if (next.status) {
        status.style.background = next.status.color;
        status.style.color = next.status.icons;
        $('icons').innerHTML = statusIcons(next.status.icons);
      }
      const nav = $('nav');
      place(nav, next.navigation && next.navigation.rect);
      if (next.navigation) {
        const { rect, color, icons } = next.navigation;
        nav.style.background = color;
        // a bar at the side holds its buttons top to bottom, back nearest the user's thumb
        nav.style.flexDirection = rect.height > rect.width ? 'column-reverse' : 'row';
        const buttons = navIcons(icons);
        for (const name of ['back', 'home', 'recents']) $(name).innerHTML = buttons[name];
        // while the keyboard is up, back takes it down
        if (next.keyboard) $('back').innerHTML = keyboardBackIcon(icons);
      }
      drawKeyboard($('keyboard'), next.keyboard, () => send({ type: 'hideKeyboard' }));
      place(pane, next.pane);
      if (resized) {
        const scale = next.zoom * devicePixelRatio;
        canvas.width = Math.max(1, Math.round(next.pane.width * scale));
        canvas.height = Math.max(1, Math.round(next.pane.height * scale));
      }
      document.title = next.title;
    },
    /** One picture of the web view, base64 JPEG; a picture that comes while one decodes waits, and only the newest. */
    frame(data) {
      if (decoding) { waiting = data; return; }
      decoding = true;
      // the native decoder: a callback per character took ~2 ms per 12 KB on the page's main thread
      const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      createImageBitmap(new Blob([bytes], { type: 'image/jpeg' })).then((bitmap) => {
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        bitmap.close();
      }, () => {}).finally(() => {
        decoding = false;
        if (waiting !== null) { const next = waiting; waiting = null; window.device.frame(next); }
      });
    },
    home(app) {
      atHome = true;
      const icon = $('app-icon');
      // the initial, until the icon is known to be a picture
      icon.textContent = (app.name || '?').slice(0, 1).toUpperCase();
      icon.style.backgroundImage = '';
      if (app.icon) {
        const picture = new Image();
        picture.onload = () => {
          if (!atHome) return;
          icon.textContent = '';
          icon.style.backgroundImage = 'url(' + app.icon + ')';
        };
        picture.src = app.icon;
      }
      $('app-name').textContent = app.name;
      $('home-screen').style.display = 'flex';
      phone.classList.add('at-home');
    },
    resume() {
      atHome = false;
      $('home-screen').style.display = 'none';
      phone.classList.remove('at-home');
    },
    /** A dialog over the screen: message, optional text field, buttons; the answer goes back with its id. */
    dialog(question) {
      const sheet = $('sheet');
      clearSheet();
      sheet.querySelector('.message').textContent = question.message;
      const extra = sheet.querySelector('.extra');
      let field = null;
      if (question.field !== undefined) {
        field = document.createElement('input');
        field.type = 'text';
        field.value = question.field;
        extra.appendChild(field);
      }
      const list = question.list && listRows(question, extra);
      const buttons = sheet.querySelector('.buttons');
      buttons.textContent = '';
      for (const choice of question.buttons) {
        const button = document.createElement('button');
        button.textContent = choice.label;
        button.dataset.answer = choice.value;
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          const text = field ? field.value : undefined;
          clearSheet();
          if (choice.value === 'choose-file') { chooseFile(question); return; }
          send({ type: 'answer', id: question.id, value: choice.value, text });
          keys.focus();
        });
        buttons.appendChild(button);
      }
      sheet.style.display = 'flex';
      if (list) list.show();
      if (field) field.focus();
    },
    /** More rows of the list on the screen, from the row at from on. */
    rows(id, from, rows) { if (shownList && shownList.id === id) shownList.take(from, rows); },
    dismiss() { clearSheet(); keys.focus(); },
    recording(steps) {
      recording = true;
      const badge = $('recording');
      badge.textContent = String(steps);
      badge.style.display = 'flex';
    },
  };

  // A sheet keeps nothing of the one before it: a page that opens many keeps the device small.
  let shownList = null;
  function clearSheet() {
    const sheet = $('sheet');
    sheet.style.display = 'none';
    for (const part of ['.message', '.extra', '.buttons']) sheet.querySelector(part).textContent = '';
    shownList = null;
  }

  /**
   * A list to choose from, one row an option, as a phone shows a <select>. Only the rows in view
   * are drawn; those the device does not have yet it asks the host for as the list scrolls.
   */
  const rowHeight = 40;
  function listRows(question, extra) {
    const { id, list } = question;
    const known = new Map(), drawn = new Map(), asked = new Set();
    let shown = false;
    const space = document.createElement('div');
    space.className = 'rows';
    space.style.height = list.count * rowHeight + 'px';
    extra.appendChild(space);
    const draw = () => {
      if (!shown) return;
      const first = Math.max(0, Math.floor(extra.scrollTop / rowHeight) - 5);
      const last = Math.min(list.count, Math.ceil((extra.scrollTop + extra.clientHeight) / rowHeight) + 5);
      for (const [index, row] of drawn) if (index < first || index >= last) { row.remove(); drawn.delete(index); }
      // what is kept of the rows stays near what is shown
      for (const index of known.keys()) if (index < first - 200 || index >= last + 200) known.delete(index);
      for (let index = first; index < last; index++) {
        if (drawn.has(index)) continue;
        const item = known.get(index);
        if (!item) {
          if (!asked.has(index)) {
            for (let i = index; i < index + ${rowsPerAsk}; i++) asked.add(i);
            send({ type: 'rows', id, from: index });
          }
          continue;
        }
        const row = document.createElement('button');
        row.className = 'item' + (index === list.selected ? ' selected' : '');
        row.style.top = index * rowHeight + 'px';
        row.textContent = item.label;
        row.disabled = item.disabled;
        row.addEventListener('click', (event) => {
          event.stopPropagation();
          clearSheet();
          send({ type: 'answer', id, value: String(index) });
          keys.focus();
        });
        space.appendChild(row);
        drawn.set(index, row);
      }
    };
    const rows = {
      id,
      take(from, items) {
        items.forEach((item, i) => { known.set(from + i, item); asked.delete(from + i); });
        draw();
      },
      /** Once the sheet is on the screen: the chosen option in the middle of the view, as a phone opens its list. */
      show() {
        shown = true;
        extra.scrollTop = Math.max(0, (list.selected + 0.5) * rowHeight - extra.clientHeight / 2);
        draw();
      },
    };
    extra.addEventListener('scroll', draw, { passive: true });
    shownList = rows;
    rows.take(list.from, list.rows);
    return rows;
  }

  function chooseFile(question) {
    const input = $('file');
    input.multiple = question.multiple === true;
    input.value = '';
    input.onchange = async () => {
      const files = [];
      for (const file of input.files) {
        const buffer = new Uint8Array(await file.arrayBuffer());
        let text = '';
        for (let i = 0; i < buffer.length; i += 0x8000) text += String.fromCharCode.apply(null, buffer.subarray(i, i + 0x8000));
        files.push({ name: file.name, data: btoa(text) });
      }
      send({ type: 'answer', id: question.id, value: 'files', files });
    };
    input.oncancel = () => send({ type: 'answer', id: question.id, value: 'cancel' });
    input.click();
  }

  const inPane = (event) => {
    const rect = pane.getBoundingClientRect();
    return { x: (event.clientX - rect.left) / layout.zoom, y: (event.clientY - rect.top) / layout.zoom };
  };
  let touching = null;
  // Ctrl held as the press starts: two fingers, the second mirrored about the pane's centre, until the press ends
  let mirrored = false;
  // with when the finger moved, as this page saw it: the host may take the messages late
  const touch = (phase, event) => ({ type: 'touch', phase, mirrored, ...inPane(event), time: event.timeStamp });
  pane.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || atHome) return;
    touching = event.pointerId;
    mirrored = event.ctrlKey;
    pane.setPointerCapture(event.pointerId);
    send(touch('start', event));
    keys.focus();
  });
  pane.addEventListener('pointermove', (event) => {
    hover = inPane(event);
    if (event.pointerId !== touching) return;
    for (const each of event.getCoalescedEvents ? event.getCoalescedEvents() : [event]) send(touch('move', each));
  });
  const lift = (phase) => (event) => {
    if (event.pointerId !== touching) return;
    touching = null;
    send(touch(phase, event));
  };
  pane.addEventListener('pointerleave', () => { hover = null; });
  pane.addEventListener('pointerup', lift('end'));
  pane.addEventListener('pointercancel', lift('cancel'));
  pane.addEventListener('wheel', (event) => {
    event.preventDefault();
    const lines = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? layout.pane.height : 1;
    send({ type: 'wheel', ...inPane(event), dx: event.deltaX * lines / layout.zoom, dy: event.deltaY * lines / layout.zoom });
  }, { passive: false });

  $('back').addEventListener('click', () => send({ type: 'back' }));
  $('home').addEventListener('click', () => { if (!atHome) send({ type: 'home' }); });
  $('home-screen').addEventListener('click', () => send({ type: 'resume' }));

  const menu = $('menu');
  const menuItems = [['Rotate left (Ctrl+Left)', { type: 'rotate', direction: 'left' }], ['Rotate right (Ctrl+Right)', { type: 'rotate', direction: 'right' }],
    ['Back (Esc)', { type: 'back' }], ['Home', { type: 'home' }]];
  const expectations = (event) => {
    if (!recording) return [];
    const point = inPane(event);
    const inside = point.x >= 0 && point.y >= 0 && point.x < layout.pane.width && point.y < layout.pane.height && !atHome;
    const here = inside ? [['Expect this text (Ctrl+E)', { type: 'expect', what: 'text', ...point }], ['Expect this to show (Ctrl+Shift+E)', { type: 'expect', what: 'visible', ...point }]] : [];
    return [...here, ['Expect the screen', { type: 'expect', what: 'screen', x: 0, y: 0 }]];
  };
  // While it is open the menu has the desk's input, as a desktop's menus do: a press elsewhere
  // only closes it, the wheel and keys reach nothing under it, the arrows and Enter choose.
  const menuOpen = () => menu.style.display === 'block';
  let menuAt = -1;
  const closeMenu = () => { menu.style.display = 'none'; menuAt = -1; };
  const highlight = (step) => {
    const items = [...menu.children];
    menuAt = menuAt < 0 ? (step > 0 ? 0 : items.length - 1) : (menuAt + step + items.length) % items.length;
    items.forEach((item, i) => item.classList.toggle('active', i === menuAt));
  };
  addEventListener('contextmenu', (event) => {
    event.preventDefault();
    menu.textContent = '';
    menuAt = -1;
    for (const [label, message] of [...menuItems, ...expectations(event)]) {
      const item = document.createElement('div');
      item.textContent = label;
      item.addEventListener('click', () => { closeMenu(); send(message); });
      menu.appendChild(item);
    }
    menu.style.display = 'block';
    // kept inside the window, however many items it has
    Object.assign(menu.style, { left: Math.max(0, Math.min(event.clientX, innerWidth - menu.offsetWidth - 4)) + 'px', top: Math.max(0, Math.min(event.clientY, innerHeight - menu.offsetHeight - 4)) + 'px' });
  });
  // the press that closed the menu, whose release and click go nowhere either
  let closingPress = null;
  addEventListener('pointerdown', (event) => {
    if (!menuOpen() || menu.contains(event.target)) return;
    closeMenu();
    closingPress = event.pointerId;
    event.preventDefault();
    event.stopPropagation();
  }, true);
  for (const type of ['pointerup', 'click', 'auxclick']) {
    addEventListener(type, (event) => {
      if (closingPress === null || (type === 'pointerup' && event.pointerId !== closingPress)) return;
      event.preventDefault();
      event.stopPropagation();
      // its click follows the release in the same task
      if (type === 'pointerup') setTimeout(() => { closingPress = null; });
    }, true);
  }
  addEventListener('wheel', (event) => {
    if (!menuOpen()) return;
    event.preventDefault();
    event.stopPropagation();
  }, { capture: true, passive: false });
  const menuKey = (event) => {
    if (event.key === 'Escape') closeMenu();
    else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') highlight(event.key === 'ArrowDown' ? 1 : -1);
    else if ((event.key === 'Enter' || event.key === ' ') && menuAt >= 0) menu.children[menuAt].click();
  };

  const chord = (event) => (event.ctrlKey ? 'Ctrl+' : '') + (event.shiftKey ? 'Shift+' : '') + (event.altKey ? 'Alt+' : '') + (event.key.length === 1 ? event.key.toUpperCase() : event.key);
  const windowKeys = new Set(['Ctrl+W', 'Ctrl+Shift+W', 'Ctrl+Q', 'Ctrl+Shift+Q', 'Ctrl+F4', 'Alt+F4']);
  const modifiers = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  // the window's own keys for reloading the device page or walking its history
  const pageKeys = new Set(['F5', 'Shift+F5', 'Ctrl+F5', 'Ctrl+R', 'Ctrl+Shift+R', 'Alt+ArrowRight', 'Alt+Home', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome']);
  const keysDown = new Set();
  const key = (phase) => (event) => {
    // composition and paste come as text of their own
    if (event.isComposing || event.keyCode === 229) return;
    // the desk's keys for the window itself close it, as they would any window; the phone never sees them
    if (windowKeys.has(chord(event))) return;
    // a key the phone has down is let up there, whatever opened meanwhile
    if (menuOpen() && !(phase === 'up' && keysDown.has(event.code))) {
      event.preventDefault();
      if (phase === 'down') menuKey(event);
      return;
    }
    // back and the turns are the device's, wherever the focus is in it (a dialog's text field, say)
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      if (phase === 'down') send({ type: 'back' });
      return;
    }
    if (event.ctrlKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
      event.preventDefault();
      if (phase === 'down') send({ type: 'rotate', direction: event.key === 'ArrowLeft' ? 'left' : 'right' });
      return;
    }
    if (pageKeys.has(chord(event))) { event.preventDefault(); return; }
    if (recording && event.ctrlKey && (event.key === 'e' || event.key === 'E')) {
      event.preventDefault();
      if (phase === 'down' && hover && !atHome) send({ type: 'expect', what: event.shiftKey ? 'visible' : 'text', ...hover });
      return;
    }
    // a dialog's text field takes its own typing
    if (event.target !== keys) return;
    if (phase === 'down' && event.ctrlKey && (event.key === 'v' || event.key === 'V')) return;
    event.preventDefault();
    if (atHome) return;
    if (phase === 'down') keysDown.add(event.code);
    // the release of a key whose press went elsewhere (to the menu, say) is no key of the phone's
    else if (!keysDown.delete(event.code)) return;
    send({ type: 'key', phase, key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: event.repeat, modifiers: modifiers(event) });
  };
  addEventListener('keydown', key('down'), true);
  addEventListener('keyup', key('up'), true);
  keys.addEventListener('compositionupdate', (event) => send({ type: 'compose', text: event.data }));
  keys.addEventListener('compositionend', (event) => { send({ type: 'text', text: event.data }); keys.value = ''; });
  keys.addEventListener('paste', (event) => {
    event.preventDefault();
    const text = event.clipboardData.getData('text/plain');
    if (text) send({ type: 'text', text });
  });
  keys.addEventListener('input', (event) => { if (!event.isComposing) keys.value = ''; });
  // the keys go to the phone wherever the user clicked last, or to the open dialog's text field
  addEventListener('pointerup', (event) => {
    const box = $('sheet').querySelector('.box');
    if (box.contains(event.target)) return;
    const field = $('sheet').style.display === 'flex' && box.querySelector('input[type=text]');
    (field || keys).focus();
  });
  // the mouse's back button is the back gesture, as Escape is; its forward button does nothing
  const sideButton = (event) => event.button === 3 || event.button === 4;
  addEventListener('mousedown', (event) => {
    if (!sideButton(event)) return;
    event.preventDefault();
    if (event.button === 3) send({ type: 'back' });
  }, true);
  for (const type of ['mouseup', 'auxclick']) addEventListener(type, (event) => { if (sideButton(event)) event.preventDefault(); }, true);
  // nothing dropped on the window opens in it: the device page stays the window's one page
  for (const type of ['dragover', 'drop']) addEventListener(type, (event) => event.preventDefault(), true);
  addEventListener('dragstart', (event) => event.preventDefault(), true);
  addEventListener('focus', () => keys.focus());
  keys.focus();
  tick();
  setInterval(tick, 10000);
  send({ type: 'ready' });
})();
`;

/** The page as one document, for a data: URL. */
export function devicePageHtml(): string {
  // The script comes after the body because it looks its elements up as it runs. It is inserted as
  // it stands, so a closing script tag anywhere in its text, even inside a string, would end it
  // early. The policy refuses whatever it does not list: style and script must be inline, and
  // pictures must be `data:` or `blob:`, so an app icon at another kind of address never loads and
  // the home screen keeps the initial. The result is not URL-encoded, and an unescaped `#`, as in
  // the CSS colours, would cut a `data:` URL short there.
  return `<!doctype html><html><head><meta charset="utf-8"><title></title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>${style}</style></head><body>${body}<script>${script}</script></body></html>`;
}
