/*
 * Checks what documents in the shell's web view see of page visibility when the app goes to the
 * background and returns. One shell serves all the tests, so each has to leave the app in the
 * foreground for the next. `look` reads the state of the top document and its frames and empties
 * their event lists, which is why a bare `look()` before a switch discards older events. `load`
 * gives a test a fresh document and relies on the running count in `loads`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';

const fixture = path.join(import.meta.dirname, 'fixtures', 'visibility-app');

interface FrameView {
  /** visibilityState, hidden, webkitVisibilityState, webkitHidden */
  state: string;
  /** Events since the last look (record.js). */
  seen: string[];
  /**
   * The first two values of `state` as they were at the document's first script, for example
   * 'hidden true'.
   */
  atStart: string;
}

/** The one visibilitychange of a switch, as the document's and then the window's listener note it. */
const change = (state: 'hidden' | 'visible', hidden = state === 'hidden') =>
  ['document', 'window'].map((where) => `${where} visibilitychange ${state} ${hidden} bubbles:true cancelable:false`);

describe('the app sent to the background and back', () => {
  let shell: LaunchedShell;
  let dataDir: string;
  // The launch itself is load 1, so the first call of `load` waits for load 2. A navigation made
  // without `load` would put this count out of step with the shell's.
  let loads = 1;
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-visibility-'));
    shell = await launch({ cwd: fixture, dataDir });
  });
  after(async () => {
    // `shell` is still undefined if the launch failed, and the directory has to be removed even
    // then.
    await shell?.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** The top document and each of its frames, their events taken (a string: the page has no helpers of this file). */
  const look = () =>
    shell.evaluate<FrameView[]>(`[window, ...Array.from(document.querySelectorAll('iframe'), (f) => f.contentWindow)].map((w) => ({
      state: ['visibilityState', 'hidden', 'webkitVisibilityState', 'webkitHidden'].map((name) => {
        try {
          return String(w.document[name]);
        } catch {
          return 'threw';
        }
      }).join(' '),
      seen: w.seen.splice(0),
      atStart: w.atStart,
    }))`);

  /** A fresh document in the view, its load events forgotten. */
  const load = async (url = 'index.html') => {
    // The function runs in the page, where this closure does not exist, so the address is passed
    // as an argument.
    await shell.evaluate((to) => location.assign(to), url);
    await shell.pageFinished(++loads);
    await look();
  };

  // Covers the plain round trip, a repeated `home` that must stay silent, and the shape of the
  // replaced getter. One switch gives two entries per document, one from the document's listener
  // and one from the window's.
  test('home hides the top document and its same-origin frame with one visibilitychange each; returnToApp shows them again', async () => {
    await look();
    await shell.home();
    const hidden = await look();
    for (const frame of hidden) assert.deepEqual({ state: frame.state, seen: frame.seen }, { state: 'hidden true hidden true', seen: change('hidden') });
    // already in the background: nothing changes, nothing fires
    await shell.home();
    assert.deepEqual((await look()).map((f) => f.seen), [[], []]);
    await shell.returnToApp();
    for (const frame of await look()) assert.deepEqual({ state: frame.state, seen: frame.seen }, { state: 'visible false visible false', seen: change('visible') });
    // the getters keep the browser's own look and refuse a wrong `this` as it does
    assert.deepEqual(
      await shell.evaluate(() => {
        // Looked up on the prototype, where browsers define this accessor; a getter put on the
        // document itself would not be found here.
        const { get, enumerable, configurable } = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
        let refused = false;
        try {
          get!.call({});
        } catch (error) {
          // Judged inside the page, because `instanceof` has to compare with the page's own
          // TypeError, not the one in Node.
          refused = error instanceof TypeError;
        }
        return { name: get!.name, length: get!.length, enumerable, configurable, refused };
      }),
      { name: 'get visibilityState', length: 0, enumerable: true, configurable: true, refused: true },
    );
  });

  test('home and back asked at once: each document hears both, in order', async () => {
    await look();
    // Both calls are made before either is awaited. The switches must not cancel each other out:
    // every document ends visible with four entries, two for hidden followed by two for visible.
    await Promise.all([shell.home(), shell.returnToApp()]);
    for (const frame of await look()) {
      assert.deepEqual({ state: frame.state, seen: frame.seen }, { state: 'visible false visible false', seen: [...change('hidden'), ...change('visible')] });
    }
  });

  test('documents that start while the app is in the background start hidden', async () => {
    // The app goes to the background before the load, so the new documents never have a visible
    // moment to record.
    await shell.home();
    await look();
    await load('index.html?again');
    const [top, frame] = await look();
    assert.equal(top.atStart, 'hidden true', 'the top document, at its first script');
    assert.equal(frame.atStart, 'hidden true', 'its frame, at its first script');
    // a frame the page adds meanwhile
    await shell.evaluate(async () => {
      // The frame's load event is awaited inside the page, so its first script has run before
      // `look` reads `atStart`.
      const added = document.createElement('iframe');
      added.src = 'frame.html?added';
      const loaded = new Promise((resolve) => added.addEventListener('load', resolve, { once: true }));
      document.body.append(added);
      await loaded;
    });
    // Three views in document order: the top document, the fixture's own frame and the one just
    // appended to the body. This look also empties the lists, leaving just the events of the
    // return for the check below.
    const views = await look();
    assert.deepEqual(views.map((v) => [v.atStart, v.state]), [
      ['hidden true', 'hidden true hidden true'],
      ['hidden true', 'hidden true hidden true'],
      ['hidden true', 'hidden true hidden true'],
    ]);
    await shell.returnToApp();
    for (const view of await look()) assert.deepEqual(view.seen, change('visible'));
    // Loaded in the foreground again, so a hidden start must not stick to later documents.
    await load();
    assert.deepEqual((await look()).map((v) => v.atStart), ['visible false', 'visible false']);
  });

  // The top document, switched first, breaks its own getter; its frame must switch all the same.
  const sabotage = [
    {
      how: 'its own getter on its document',
      script: `Object.defineProperty(document, 'visibilityState', { get: () => 'visible' })`,
      top: { state: 'visible true hidden true', seen: change('visible', true) },
    },
    {
      how: 'a throwing getter on Document.prototype',
      script: `Object.defineProperty(Document.prototype, 'visibilityState', { get() { throw new Error('mine') }, configurable: true })`,
      top: { state: 'threw false visible false', seen: [] },
    },
    {
      how: 'the getter deleted from Document.prototype',
      script: `delete Document.prototype.visibilityState`,
      top: { state: 'undefined false visible false', seen: [] },
    },
  ];
  test('a page that replaces the visibility getter in its own document leaves the switch working in the other frames', async () => {
    for (const { how, script, top } of sabotage) {
      // A new document brings a fresh `Document.prototype`, which removes the damage done by the
      // previous case.
      await load();
      // Ending on `undefined` keeps the script's own result, such as the document that
      // `defineProperty` returns, from becoming the result of the evaluation.
      await shell.evaluate(`${script};\nundefined`);
      await shell.home();
      const [mine, frame] = await look();
      // The damage shows in the top document alone. With a getter of its own, `hidden` turns true
      // while `visibilityState` still reads 'visible', and the event is noted that way. With the
      // prototype's getter throwing or deleted, the document stays visible and hears no event.
      assert.deepEqual({ state: mine.state, seen: mine.seen }, top, `${how}: the top document`);
      assert.deepEqual({ state: frame.state, seen: frame.seen }, { state: 'hidden true hidden true', seen: change('hidden') }, `${how}: its frame`);
      // Back to the foreground, so that the next case starts from a visible page.
      await shell.returnToApp();
    }
  });
});
