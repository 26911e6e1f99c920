/*
 * Starts navigations by link, script, form, popup, redirect, refresh, history and frame click, and
 * checks that the policy is asked about them and that a refusal leaves the page as it was. The
 * fixture supplies the view, the app server, a second server on another origin, and the lists
 * requested, started and finished that the tests share. A test clears requested or remembers a
 * list's length before it acts, so that older entries cannot satisfy its waits. Refusals are
 * switched through one variable, which is set back in a finally block. The last group sends keys
 * and mouse buttons and counts back gestures instead.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { act, app, finished, foreign, open, requested, session, settle, started, useWebViewFixture, view } from './webview-fixture.js';
import { until } from './helpers.js';

/** URLs the policy refuses in the current test. */
let refuse: (url: string) => boolean = () => false;
// The wrapper looks up refuse at each call. Passing refuse itself would hand over the initial
// function for good, and later assignments in the tests would have no effect.
useWebViewFixture((url) => refuse(url));

/**
 * One way of leaving a page. Each case yields a refused test and, unless its scheme has no page to
 * show, an allowed one.
 */
interface NavigationCase {
  kind: string;
  /** Sets the navigation off from the page `from`; `target` is the URL the policy is asked about. */
  from?: string;
  /**
   * Returns script text for the page, not something run in Node. The target is pasted between
   * single quotes, so it must not contain one.
   */
  run: (target: string) => string;
  /**
   * A function because the cases are built while the module loads, whereas the other server's
   * origin is read only when a test runs.
   */
  target: () => string;
  /** What the view shows when the navigation is allowed (the target unless said). */
  lands?: () => string;
}

const foreignPage = () => `${foreign.origin}/elsewhere`;
const cases: NavigationCase[] = [
  { kind: 'link click', run: (t) => `Object.assign(document.createElement('a'), { href: '${t}' }).click()`, target: foreignPage },
  { kind: 'location change', run: (t) => `location.href = '${t}'`, target: foreignPage },
  {
    kind: 'form GET',
    // A GET submission replaces the query of the action with the form's fields. The action
    // /search?q=1 with the field q set to 1 therefore requests /search?q=1 again, which is exactly
    // the target the policy is compared against.
    run: (t) => `const f = Object.assign(document.createElement('form'), { action: '${t}', method: 'get' }); f.append(Object.assign(document.createElement('input'), { name: 'q', value: '1' })); document.body.append(f); f.submit()`,
    target: () => `${foreign.origin}/search?q=1`,
  },
  {
    kind: 'form POST',
    run: (t) => `const f = Object.assign(document.createElement('form'), { action: '${t}', method: 'post' }); document.body.append(f); f.submit()`,
    target: () => `${foreign.origin}/form-target`,
  },
  { kind: 'window.open popup', run: (t) => `window.open('${t}')`, target: foreignPage },
  {
    kind: 'target=_blank link',
    run: (t) => `const a = Object.assign(document.createElement('a'), { href: '${t}', target: '_blank' }); document.body.append(a); a.click()`,
    target: foreignPage,
  },
  { kind: 'about:blank', run: (t) => `location.href = '${t}'`, target: () => 'about:blank' },
  { kind: 'mailto:', run: (t) => `location.href = '${t}'`, target: () => 'mailto:someone@example.com' },
  { kind: 'custom scheme', run: (t) => `location.href = '${t}'`, target: () => 'varnel-test://open/thing' },
];

/** Reads what tells one page from another: a marker the test set, the URL and the history length. */
async function pageState(): Promise<unknown> {
  // The marker lives on the window object, so a new document loses it even at the same URL. The
  // history length shows an added entry that the other two values could miss.
  return { marker: await view.evaluate('window.marker ?? null'), url: view.url, history: await view.evaluate('history.length') };
}

/** Requests that reached the other server, leaving out the icon a page shown earlier may still fetch. */
function foreignHits(): string[] {
  return foreign.hits.filter((hit) => !hit.endsWith('/favicon.ico'));
}

/** A popup's page is closed soon after it opens; it must not stay. */
async function onlyOnePage(): Promise<void> {
  await until('a single page', async () => {
    // Asked on the browser's connection, not the page's session, so that popups are listed too.
    // The type filter leaves out frames and workers.
    const { targetInfos } = await session.connection.browser.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').length === 1;
  }, { ms: 2000 });
}


describe('navigation policy sees every main-frame navigation', () => {
  for (const c of cases) {
    test(`${c.kind}: refused leaves the page, its history and the other server untouched`, async () => {
      const target = c.target();
      // Non-word characters are dropped to give a plain path of its own to each case: 'link click'
      // becomes /start-linkclick.
      await open(`${app.origin}/start-${c.kind.replace(/\W/g, '')}`);
      await view.evaluate(`window.marker = 'kept'`);
      const state = await pageState();
      // The other server's hits are compared with this snapshot, not with an empty list, because
      // earlier cases may have loaded pages from it.
      const hits = foreignHits();
      const startedBefore = started.length;
      refuse = (url) => url === target;
      try {
        // Several cases share the same target, so an entry left by an earlier one would end the
        // wait below before this navigation was asked about.
        requested.length = 0;
        await act(c.run(target));
        await until(`the policy asked about ${target}`, () => requested.includes(target));
        // A navigation that does not happen gives no event to wait for. Checking straight after
        // the policy's answer could pass before a wrongly allowed load had begun.
        await settle();
        assert.deepEqual(await pageState(), state);
        assert.deepEqual(foreignHits(), hits, 'nothing reached the other server');
        assert.equal(started.length, startedBefore, 'no page started');
        await onlyOnePage();
      } finally {
        // Set back even when an assertion fails, or the refusal would leak into the following
        // tests.
        refuse = () => false;
      }
    });

    // These two schemes load no page in the view, so there would be no finished entry to wait for.
    if (['mailto:', 'custom scheme'].includes(c.kind)) continue;
    test(`${c.kind}: allowed loads in the one view`, async () => {
      const target = c.target();
      await open(`${app.origin}/from-${c.kind.replace(/\W/g, '')}`);
      // The target may already be in finished from an earlier case, so only entries from this
      // index on count.
      const before = finished.length;
      await act(c.run(target));
      await until(`${target} shown`, () => finished.slice(before).includes(target));
      // This holds for the popup cases as well: their URL ends up in the existing view, not in a
      // second page.
      assert.equal(view.url, target);
      await onlyOnePage();
    });
  }

  test('every redirect hop is asked about; a refused hop keeps the page', async () => {
    const final = `${app.origin}/final`;
    const middle = `${app.origin}/redirect?to=${encodeURIComponent(final)}`;
    // The destinations are nested and encoded once per level, so each redirect unwraps one: first
    // leads to middle, and middle leads to final.
    const first = `${app.origin}/redirect?to=${encodeURIComponent(middle)}`;
    await open(`${app.origin}/before-redirect`);
    requested.length = 0;
    const before = finished.length;
    await act(`location.href = '${first}'`);
    await until('the final page', () => finished.slice(before).includes(final));
    // The exact comparison also rules out a hop asked about twice or out of order.
    assert.deepEqual(requested, [first, middle, final]);

    const away = `${app.origin}/redirect?to=${encodeURIComponent(foreignPage())}`;
    await view.evaluate(`window.marker = 'kept'`);
    const state = await pageState();
    // The first hop passes because its URL starts with the app's origin; the foreign address is
    // only inside its query. Refusal thus strikes at the second hop, after a request is already
    // under way.
    refuse = (url) => url.startsWith(foreign.origin);
    try {
      requested.length = 0;
      await act(`location.href = '${away}'`);
      await until('the second hop', () => requested.includes(foreignPage()));
      await settle();
      assert.deepEqual(requested, [away, foreignPage()]);
      assert.deepEqual(await pageState(), state);
    } finally {
      refuse = () => false;
    }
  });

  test('meta refresh is asked about and can be refused', async () => {
    const target = foreignPage();
    // Set before the page opens, because the refresh is started by the page itself and could come
    // before a later assignment.
    refuse = (url) => url === target;
    try {
      requested.length = 0;
      await open(`${app.origin}/meta?to=${encodeURIComponent(target)}`);
      await until('the refresh', () => requested.includes(target));
      await settle();
      // This test sets no marker, so the value has to come from the page served at /meta.
      assert.equal(await view.evaluate('window.marker'), 'kept');
      assert.equal(view.url, `${app.origin}/meta?to=${encodeURIComponent(target)}`);
    } finally {
      refuse = () => false;
    }
  });

  test('history moves are asked about and can be refused', async () => {
    const first = `${app.origin}/cacheable-one`;
    const second = `${app.origin}/cacheable-two`;
    await open(first);
    await open(second);
    await view.evaluate(`window.marker = 'kept'`);
    // Set only after both pages have loaded, since the first must be allowed once to be in the
    // history.
    refuse = (url) => url === first;
    try {
      requested.length = 0;
      await act('history.back()');
      await until('the back move', () => requested.includes(first));
      await settle();
      assert.equal(await view.evaluate('window.marker'), 'kept');
      assert.equal(view.url, second);
    } finally {
      refuse = () => false;
    }
    // The same move is now allowed, which shows that the refusal left the history entry usable.
    // The first page is already in finished from its opening, hence the index.
    const before = finished.length;
    await act('history.back()');
    await until('back at the first page', () => finished.slice(before).includes(first));
  });

  test('a cross-origin frame sending the page to about:blank is asked about and refused before it commits', async () => {
    const url = `${app.origin}/top-nav`;
    await open(url);
    await view.evaluate(`window.marker = 'kept'`);
    refuse = (target) => target === 'about:blank';
    try {
      requested.length = 0;
      const before = finished.length;
      // the out-of-process frame takes clicks only once it has been laid out: click until one lands
      await until('a click in the frame', async () => {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await session.send('Input.dispatchMouseEvent', { type, x: 150, y: 150, button: 'left', buttons: 1, clickCount: 1 });
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        return requested.includes('about:blank');
      });
      await settle();
      assert.equal(view.url, url);
      assert.equal(await view.evaluate('window.marker'), 'kept', 'the page never left');
      // The URL and marker describe only the final state; this list would also reveal a blank page
      // that had been shown for a moment.
      assert.ok(!finished.slice(before).includes('about:blank'), 'the refused page is not reported as finished');
    } finally {
      refuse = () => false;
    }
  });

  test('a popup from a cross-origin frame goes through the policy', async () => {
    const target = `${foreign.origin}/from-frame-popup`;
    await open(`${app.origin}/frame-popup`);
    const hits = foreignHits();
    refuse = (url) => url === target;
    try {
      requested.length = 0;
      // Clicks repeat until the policy is asked, so more than one may land and open a popup. The
      // single-page check at the end covers them all.
      await until('a click in the frame', async () => {
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await session.send('Input.dispatchMouseEvent', { type, x: 150, y: 150, button: 'left', buttons: 1, clickCount: 1 });
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        return requested.includes(target);
      });
      await settle();
      assert.equal(view.url, `${app.origin}/frame-popup`);
      assert.deepEqual(foreignHits(), hits);
      await onlyOnePage();
    } finally {
      refuse = () => false;
    }
  });

  test('speculation rules fetch nothing ahead of a navigation', async () => {
    const hits = foreignHits();
    await open(`${app.origin}/prefetch`);
    // Absence can only be checked by giving the browser time, so this is a fixed pause before the
    // hits are compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(foreignHits(), hits, 'no prefetch or prerender request');
    refuse = (url) => url.startsWith(foreign.origin);
    try {
      requested.length = 0;
      await act(`document.getElementById('go').click()`);
      await until('the click', () => requested.includes(`${foreign.origin}/prefetched`));
      await settle();
      assert.equal(view.url, `${app.origin}/prefetch`);
      assert.deepEqual(foreignHits(), hits);
    } finally {
      refuse = () => false;
    }
  });
});

describe('back gesture', () => {
  test('Escape, Alt+Left and the mouse back button are back gestures the page and browser do not handle', async () => {
    // Gives the history an entry to return to. Without it the URL check below would pass even if
    // the browser did handle the keys.
    await open(`${app.origin}/behind`);
    await open(`${app.origin}/keys`);
    let gestures = 0;
    const undo = view.backGesture.onBack(() => gestures++);
    try {
      const key = async (key: string, code: string, keyCode: number, modifiers = 0) => {
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
      };
      await key('Escape', 'Escape', 27);
      // Modifier 1 is Alt in the DevTools protocol.
      await key('ArrowLeft', 'ArrowLeft', 37, 1);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        // In the buttons bit mask 8 is the back button, matching the named button.
        await session.send('Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'back', buttons: 8, clickCount: 1 });
      }
      await until('three gestures', () => gestures === 3);
      await settle();
      assert.equal(view.url, `${app.origin}/keys`, 'the browser did not go back');
      assert.deepEqual(await view.evaluate('pageKeys'), [], 'the page saw none of the keys');
      // Calling back directly reaches the listener synchronously, so the count goes from 3 to 4
      // without a wait. A stray extra gesture during the settling time would make it 5.
      view.backGesture.back();
      assert.equal(gestures, 4);
    } finally {
      undo();
    }
  });
});
