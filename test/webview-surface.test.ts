/*
 * Drives a real page through `browser.surface` with touches, dialogs, file choosers, select lists
 * and a screencast, and checks both what reaches the page and what is handed to the caller. Each
 * test loads its page with openOnPhone, then sends touches or runs scripts, and mostly reads back
 * globals that the page's own script fills in. Handlers are registered before the action that sets
 * them off. Results that come by event are polled with until, which hands back the first truthy
 * value.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FileChooser, PageDialog, SelectList } from '../src/host/chromium/surface/index.js';
import { app, browser, open, useWebViewFixture, view } from './webview-fixture.js';
import { until } from './helpers.js';

// The view as the device window sees it, in the real browser: touch with any fingers, and the
// page's dialogs, file choosers and lists handed over instead of drawn.

useWebViewFixture(undefined, { deviceWindow: true });

/** A page of `body`, its URL encoded as the browser reports it (which escapes ' ( ) too). */
const html = (body: string) => `${app.origin}/html?body=${encodeURIComponent(body).replace(/['()!*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;

/** A phone's touch screen, and the page on it. */
async function openOnPhone(url: string): Promise<void> {
  // The screen is set before the page is opened, so the page's first layout and script already
  // have touch and the 400 by 800 size.
  await view.setScreen({ width: 400, height: 800, deviceScaleFactor: 1, mobile: true, touch: true, orientation: { type: 'portraitPrimary', angle: 0 } });
  await open(url);
}

describe('touch', () => {
  test('several fingers reach the page as one touch each, with their ids; an end lifts the fingers it names, or all', async () => {
    await openOnPhone(
      html(`<body style="margin:0;height:100vh;touch-action:none"><script>
        window.touches = [];
        for (const type of ['touchstart', 'touchmove', 'touchend']) addEventListener(type, (e) => {
          touches.push(type + ' ' + [...e.touches].map((t) => t.identifier + '@' + Math.round(t.clientX)).join(',') + ' changed ' + [...e.changedTouches].map((t) => t.identifier).join(','));
        }, { passive: false });
      </script>`),
    );
    const { surface } = browser;
    await surface.touch('start', [{ x: 50, y: 100, id: 1 }]);
    // The call lists both fingers, the one already down included, yet the page must see only the
    // new one as changed: `1@50,2@200 changed 2`.
    await surface.touch('start', [{ x: 50, y: 100, id: 1 }, { x: 200, y: 300, id: 2 }]);
    await surface.touch('move', [{ x: 60, y: 100, id: 1 }, { x: 190, y: 300, id: 2 }]);
    // Naming finger 1 lifts it alone, so finger 2 stays down at x 190; the empty list in the next
    // call lifts what is left.
    await surface.touch('end', [{ x: 60, y: 100, id: 1 }]);
    await surface.touch('end', []);
    const seen = await until('the last touchend', async () => {
      const touches = await view.evaluate<string[]>('touches');
      // The two spaces matter: with no finger left the list between them is empty, so this matches
      // the last touchend and not `touchend 2@190 changed 1`.
      return touches.at(-1)?.startsWith('touchend  ') && touches;
    });
    assert.deepEqual(seen.filter((line) => !line.startsWith('touchmove')), [
      'touchstart 1@50 changed 1',
      'touchstart 1@50,2@200 changed 2',
      'touchend 2@190 changed 1',
      'touchend  changed 2',
    ]);
    // the move of both fingers: one or two events, the last with both where they went
    assert.ok(seen.some((line) => line.startsWith('touchmove 1@60,2@190 ')), seen.join('\n'));
  });

  test('a tap of one finger is a click', async () => {
    await openOnPhone(html(`<button style="position:fixed;left:0;top:0;width:200px;height:200px" onclick="window.clicked = (window.clicked || 0) + 1">tap</button>`));
    await browser.surface.touch('start', [{ x: 100, y: 100 }]);
    await browser.surface.touch('end', []);
    // The global stays undefined until the button is clicked, so the polling goes on until there
    // is a count to return.
    assert.equal(await until('the click', () => view.evaluate<number | undefined>('window.clicked')), 1);
  });
});

describe('what the page asks the user', () => {
  test('a confirm goes to the shower, whose answer the page gets', async () => {
    await openOnPhone(html('<p>asks</p>'));
    const asked: PageDialog[] = [];
    browser.surface.showDialogsWith((dialog, answer) => {
      asked.push(dialog);
      // Accepts a confirm and refuses a prompt. The text sent along with the refusal must not
      // reach the page, whose prompt() gives null.
      answer(dialog.type === 'confirm', dialog.type === 'prompt' ? 'typed' : undefined);
    });
    assert.equal(await view.evaluate('confirm("sure?")'), true);
    assert.equal(await view.evaluate('prompt("name?", "who")'), null);
    assert.deepEqual(asked, [
      { type: 'confirm', message: 'sure?', defaultPrompt: '' },
      { type: 'prompt', message: 'name?', defaultPrompt: 'who' },
    ]);
  });

  test('a file input opens no dialog of the browser: the chooser takes the files given', async (t) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'surface-files-'));
    t.after(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const file = path.join(folder, 'picked.txt');
    writeFileSync(file, 'chosen by the user');
    const choosers: FileChooser[] = [];
    const off = browser.surface.interceptFileChoosers((chooser) => choosers.push(chooser));
    // The browser is shared with the other tests, so the interception ends with this one, even if
    // an assertion fails.
    t.after(off);
    await openOnPhone(
      html(`<input id="f" type="file" multiple style="position:fixed;left:0;top:0;width:300px;height:100px">
      <script>f.addEventListener('change', async () => { window.got = [...f.files].map((x) => x.name); window.text = await f.files[0].text(); });</script>`),
    );
    await browser.surface.touch('start', [{ x: 50, y: 50 }]);
    await browser.surface.touch('end', []);
    const [chooser] = await until('the chooser', () => choosers.length > 0 && choosers);
    assert.equal(chooser.multiple, true);
    await chooser.setFiles([file]);
    // The page sets `got` before it awaits the file's text, so once `text` is there the names can
    // be read without polling.
    assert.equal(await until('the file read', () => view.evaluate<string | undefined>('window.text')), 'chosen by the user');
    assert.deepEqual(await view.evaluate('got'), ['picked.txt']);
  });

  test("a tapped <select> shows no popup; its list is handed over and the choice reaches the page's events", async () => {
    const lists: SelectList[] = [];
    browser.surface.interceptSelectLists((list) => lists.push(list));
    await openOnPhone(
      html(`<select id="s" style="position:fixed;left:0;top:0;width:300px;height:80px;font-size:30px">
        <option>one</option><option disabled>two</option><option>three</option></select>
      <script>window.events = []; for (const t of ['input', 'change']) s.addEventListener(t, () => events.push(t + ' ' + s.value));</script>`),
    );
    await browser.surface.touch('start', [{ x: 100, y: 40 }]);
    await browser.surface.touch('end', []);
    const [list] = await until('the list', () => lists.length > 0 && lists);
    assert.deepEqual(list.options, [
      { label: 'one', disabled: false },
      { label: 'two', disabled: true },
      { label: 'three', disabled: false },
    ]);
    assert.equal(list.selected, 0);
    // The index counts disabled options too: 0 is one, 1 is the disabled two, 2 is three. The
    // events are then read without polling, so they must have fired by the time choose resolves.
    await list.choose(2);
    assert.deepEqual(await view.evaluate('events'), ['input three', 'change three']);
  });
});

test('a started screencast sends JPEG pictures of the view, more as each is acknowledged', async () => {
  // The text changes about every 16 ms, which keeps giving the browser something new to draw; a
  // still page might yield no second picture.
  await openOnPhone(html('<body style="background:#08f"><div id="d"></div><script>setInterval(() => d.textContent = Date.now(), 16)</script>'));
  const { surface } = browser;
  const frames: string[] = [];
  const off = surface.onScreencastFrame(({ data, ack }) => {
    frames.push(data);
    ack();
  });
  try {
    await surface.startScreencast({ maxWidth: 200, maxHeight: 400 });
    // the browser sends the next picture only once the one before is acknowledged
    await until('two pictures', () => frames.length >= 2);
    // A JPEG starts with the bytes ff d8, so two decoded bytes are enough to tell.
    assert.ok(Buffer.from(frames[0], 'base64').subarray(0, 2).equals(Buffer.from([0xff, 0xd8])), 'a JPEG');
  } finally {
    // Stopped before the handler is removed, so a picture that comes meanwhile is still
    // acknowledged.
    await surface.stopScreencast();
    off();
  }
});
