/*
 * Drives a headless Chromium view through history moves, frame navigations, popups and downloads,
 * and checks what the shell's policy lets through by its log lines, the committed URLs, the
 * history entries and the page left in view. The history tests and the refused-page test spawn a
 * host of their own through freshShell; the others share the fixture's view, session, logs and
 * finished arrays. Those arrays keep growing from test to test, so a test notes their length
 * before it acts and then looks at the slice after it. The order matters: open a page, take the
 * baselines, trigger, wait for the log line or the finished page, settle, assert.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumHost, type ChromiumWebView } from '../src/host/chromium/index.js';
import type { CdpSession } from '../src/host/chromium/browser/cdp.js';
import { allowedByShell, appPage, attr, buttonFrame, clickFrameUntil, mainCommits, obedient, page, shellPolicy, useShellPolicyFixture } from './escape-fixture.js';
import { act, app, crossOrigin, finished, foreign, logs, open, session, settle, view } from './webview-fixture.js';
import { until } from './helpers.js';

// The holes a hostile-input run found: history before the start page, frames sending the top
// frame to about:blank, popups of sandboxed frames, downloads. Nothing the page chooses may reach the disk.

useShellPolicyFixture();

/** A shell of its own, whose first page is the start page: the history of a fresh run. */
async function freshShell(): Promise<{ view: ChromiumWebView; session: CdpSession; commits: string[]; close(): Promise<void> }> {
  // A new temporary profile for each call, so no history or session state of an earlier browser
  // can supply an entry before the start page.
  const profileDir = mkdtempSync(path.join(tmpdir(), 'escape-test-'));
  const host = ChromiumHost.spawn({ profileDir, headless: true, callTimeoutMs: 10_000 });
  const fresh = host.create(app.origin);
  // Set before any loadRequest, so that the policy already judges the start page. The page
  // callbacks are empty because these tests read commits and the view's URL instead of finished
  // pages.
  void fresh.setNavigationDelegate({ onNavigationRequest: shellPolicy, onPageStarted: () => {}, onPageFinished: () => {} });
  const protocol = await fresh.protocol;
  return {
    view: fresh,
    session: protocol,
    commits: mainCommits(protocol),
    // The host closes first, since a running browser may still hold or write files in its profile.
    // The removal retries for files the system releases late.
    async close() {
      await host.close();
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

describe('history traversal from the start page', () => {
  // The order of the frames is part of the contract: the cases address frames[0] as the
  // same-origin one, frames[1] as the cross-origin one and frames[2] as the sandboxed one. A frame
  // inserted earlier would shift these indexes and quietly test the wrong kind.
  const framed = () =>
    appPage(`<iframe src="${attr(appPage(obedient))}"></iframe><iframe src="${attr(page(crossOrigin, obedient))}"></iframe>` +
      `<iframe sandbox="allow-scripts allow-top-navigation" srcdoc="${attr(obedient)}"></iframe>`);
  // `run` is evaluated in the top page. For the frame rows it posts code as text, which the frame
  // then runs, so the history move comes from the frame and not from the page.
  const cases: { kind: string; run: string }[] = [
    { kind: 'history.back()', run: 'history.back()' },
    { kind: 'history.go(-1)', run: 'history.go(-1)' },
    { kind: 'navigation.back()', run: 'navigation.back().finished.catch(() => {})' },
    { kind: 'same-origin frame, history.back()', run: `frames[0].postMessage('history.back()', '*')` },
    { kind: 'same-origin frame, top.history.go(-1)', run: `frames[0].postMessage('top.history.go(-1)', '*')` },
    { kind: 'cross-origin frame without activation', run: `frames[1].postMessage('history.back()', '*')` },
    { kind: 'sandboxed frame allowed to navigate the top', run: `frames[2].postMessage('history.go(-1)', '*')` },
  ];
  for (const c of cases) {
    test(`${c.kind}: the start page has no entry before it and stays`, async () => {
      const shell = await freshShell();
      try {
        const start = framed();
        await shell.view.loadRequest(start);
        await until('the start page and its frames', async () => (await shell.view.evaluate('document.readyState')) === 'complete');
        // A property on window lives as long as its document. A reload of the same URL would pass
        // the URL check below, but it would lose the marker.
        await shell.view.evaluate(`window.marker = 'kept'`);
        // The precondition of the whole case: with a single entry, a step of -1 has nowhere to go
        // within the page's history.
        assert.equal(await shell.view.evaluate('history.length'), 1);
        const commits = shell.commits.length;
        // Sent with just an expression, so the protocol's defaults hold: no user gesture is
        // claimed, and a promise the expression returns is not awaited.
        await shell.session.send('Runtime.evaluate', { expression: c.run });
        // A history move that goes nowhere gives no event to wait for, and one that does go
        // somewhere acts asynchronously. Without the pause the assertions could pass before a
        // commit arrives.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.deepEqual(shell.commits.slice(commits), [], 'nothing committed');
        assert.equal(await shell.view.evaluate('window.marker'), 'kept');
        assert.equal(shell.view.url, start);
        assert.equal(await shell.view.evaluate('history.length'), 1);
      } finally {
        await shell.close();
      }
    });
  }

  test('a start page that goes back in its first script is still shown', async () => {
    const shell = await freshShell();
    try {
      // The script stands before the paragraph, so the move back is asked for while the page is
      // still being parsed. Finding #app later shows that the document was parsed past the script.
      const start = appPage(`<script>history.back()</script><p id="app">app</p>`);
      await shell.view.loadRequest(start);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // An evaluation can fail while the document is being replaced; that counts as not shown yet,
      // and the wait tries again.
      const shown = () => shell.view.evaluate(`document.getElementById('app') !== null`).catch(() => false);
      await until('the app', async () => shell.view.url === start && (await shown()) === true);
      // Weaker than the check in the cases above on purpose: the start page may commit more than
      // once here, as long as no URL the policy refuses is among the commits.
      assert.deepEqual(shell.commits.filter((url) => !allowedByShell(url)), [], 'no refused page committed');
      assert.equal(await shell.view.evaluate('history.length'), 1);
    } finally {
      await shell.close();
    }
  });
});

describe('a refused page the view shows anyway', () => {
  test('the view returns to the app, and no history move reaches the refused page again', async () => {
    const shell = await freshShell();
    try {
      // a page that goes forward whenever it loads would bounce on a refused entry left ahead of it
      const start = appPage(`<script>history.forward()</script><p id="app">app</p>`);
      await shell.view.loadRequest(start);
      await until('the start page', async () => (await shell.view.evaluate('document.readyState').catch(() => '')) === 'complete');
      // as if something below every hook had sent the view away
      await shell.session.send('Page.navigate', { url: 'about:blank' });
      // the page's own script may win a bounce against the clean-up once; then it has nowhere to go
      await until('the view settled on the app', async () => {
        // One look could catch the start page between two bounces. Each try therefore watches for
        // 500 ms and succeeds if no commit came in that time and both the last commit and the
        // view's URL are the start page.
        const commits = shell.commits.length;
        await new Promise((resolve) => setTimeout(resolve, 500));
        return shell.commits.length === commits && shell.commits.at(-1) === start && shell.view.url === start;
      }, { ms: 8000 });
      // The protocol lists the entries behind and ahead of the current one, so a refused entry
      // that history.forward() could still reach shows up too.
      const { entries } = await shell.session.send('Page.getNavigationHistory');
      assert.deepEqual(entries.map((entry) => entry.url).filter((url) => !allowedByShell(url)), [], 'no refused entry is left');
    } finally {
      await shell.close();
    }
  });
});

describe('a frame sending the top frame to about:blank or about:srcdoc', () => {
  const blank = `top.location = 'about:blank'`;
  // `posted`: the frame acts when the page posts to it, with no click and no user activation
  const cases: { kind: string; frame: () => string; target?: string; posted?: boolean }[] = [
    { kind: 'cross-origin frame on a click', frame: () => buttonFrame({ origin: crossOrigin }, blank) },
    { kind: 'cross-origin frame, window.open to _top', frame: () => buttonFrame({ origin: crossOrigin }, `window.open('about:blank', '_top')`) },
    { kind: 'sandboxed cross-origin frame allowed to navigate the top', frame: () => buttonFrame({ origin: crossOrigin }, blank, 'allow-scripts allow-top-navigation') },
    { kind: 'sandboxed srcdoc frame allowed to navigate the top', frame: () => buttonFrame('srcdoc', blank, 'allow-scripts allow-top-navigation') },
    { kind: 'same-site frame on another port', frame: () => buttonFrame(foreign, blank) },
    {
      kind: 'sandboxed cross-origin frame allowed to navigate the top, without a click',
      // Having no allow-same-origin, the frame runs with an opaque origin, while plain
      // allow-top-navigation lets it move the top frame without user activation.
      frame: () => `<iframe sandbox="allow-scripts allow-top-navigation" src="${attr(page(crossOrigin, obedient))}"></iframe>`,
      posted: true,
    },
    { kind: 'same-origin frame', frame: () => buttonFrame(app, blank) },
    // the browser shows an error page for it, standing for the refused URL
    { kind: 'cross-origin frame, about:srcdoc', frame: () => buttonFrame({ origin: crossOrigin }, `top.location = 'about:srcdoc'`), target: 'about:srcdoc' },
  ];
  // Filled on the first call of escape and kept, so one recording serves all the cases; slicing
  // from a noted length separates them.
  let commits: string[] | undefined;
  /** Sends the top frame away from the frame; what it left behind, once the view has settled. */
  async function escape(c: (typeof cases)[number]) {
    commits ??= mainCommits(session);
    const start = appPage(c.frame());
    await open(start);
    await view.evaluate(`window.marker = 'kept'`);
    // The baselines are taken after the page has opened, so its own entry, commits and log lines
    // don't count as the frame's doing.
    const entries = (await session.send('Page.getNavigationHistory')).entries.length;
    const committed = commits.length;
    const logged = logs.length;
    const finishedBefore = finished.length;
    const line = `Blocking navigation to ${c.target ?? 'about:blank'}`;
    const refused = () => logs.slice(logged).includes(line);
    if (c.posted) {
      // JSON.stringify turns the code, which has single quotes in it, into a valid string literal.
      // A posted row sends `blank` whatever its frame holds, so its target has to stay
      // about:blank.
      await session.send('Runtime.evaluate', { expression: `frames[0].postMessage(${JSON.stringify(blank)}, '*')` });
      await until('the refusal', refused);
    } else await clickFrameUntil(session, 'the refusal', refused);
    // The refusal can be logged before the view is back on the app. The results are collected
    // after settling, so a second log line or a late commit would be seen.
    await until('the app page again', () => view.url === start);
    await settle();
    return {
      start,
      lines: logs.slice(logged),
      finished: finished.slice(finishedBefore),
      commits: commits.slice(committed),
      marker: await view.evaluate('window.marker ?? null'),
      entriesAdded: (await session.send('Page.getNavigationHistory')).entries.length - entries,
    };
  }
  for (const c of cases) {
    test(`${c.kind}: refused with the policy line, the view stays on the app`, async () => {
      const left = await escape(c);
      const target = c.target ?? 'about:blank';
      assert.deepEqual(left.lines, [`Blocking navigation to ${target}`]);
      assert.ok(!left.finished.includes(target), 'the refused page is never reported as finished');
      assert.equal(view.url, left.start);
    });
    // Stricter than the test before it: a view that committed the refused page and then came back
    // would also end on the start URL, but with commits recorded and the marker lost.
    test(`${c.kind}: refused before it commits, no history entry`, async () => {
      const left = await escape(c);
      assert.deepEqual(left.commits, [], 'nothing committed');
      assert.equal(left.marker, 'kept');
      assert.equal(left.entriesAdded, 0, 'no entry was added');
    });
  }
});

describe('the hold at beforeunload', () => {
  test("the page's own debugger statements and beforeunload listeners do not stop it, with a frame or without", async () => {
    // The timer puts the first debugger statement in a task of its own. `ran` is set after that
    // statement, so reading 'past it' proves the script was not left paused there.
    const script = `<script>setTimeout(() => { debugger; window.ran = 'past it'; }, 0); addEventListener('beforeunload', () => { debugger; window.left = true; })</script>`;
    for (const body of ['<p>no frame</p>', `<iframe src="${attr(page(crossOrigin, '<p>frame</p>'))}"></iframe>`]) {
      // each load leaves the page before it, whose listener runs
      await open(appPage(body + script));
      await until('the script past its debugger statement', async () => (await view.evaluate('window.ran')) === 'past it');
      // A debugger statement inside an evaluation must not pause either, or the value 1 would not
      // come back.
      assert.equal(await view.evaluate('(() => { debugger; return 1 })()'), 1);
    }
    // Leaves the loop's last page, so that its beforeunload listener runs as well; the check is
    // that this load completes.
    await open(appPage('<p>after</p>'));
  });
});

describe('popups of frames', () => {
  const target = (name: string) => `${app.origin}/popped-${name}`;
  const dataPage = 'data:text/html,<p>popped</p>';
  // `loads` is the expected outcome. With allow-popups alone, opening popped-a must log a refusal
  // and leave the start page; with allow-top-navigation added, popped-d must become the view's own
  // URL. The separate names keep the app-URL cases apart in the logs.
  const cases: { kind: string; frame: () => string; url: () => string; loads: boolean }[] = [
    { kind: 'sandboxed cross-origin frame, data: URL', frame: () => buttonFrame({ origin: crossOrigin }, `window.open('${dataPage}')`, 'allow-scripts allow-popups'), url: () => dataPage, loads: false },
    { kind: 'sandboxed cross-origin frame, app URL', frame: () => buttonFrame({ origin: crossOrigin }, `window.open('${target('a')}')`, 'allow-scripts allow-popups'), url: () => target('a'), loads: false },
    { kind: 'sandboxed same-origin-site frame, app URL', frame: () => buttonFrame(foreign, `window.open('${target('b')}')`, 'allow-scripts allow-popups'), url: () => target('b'), loads: false },
    { kind: 'sandboxed srcdoc frame, app URL', frame: () => buttonFrame('srcdoc', `window.open('${target('c')}')`, 'allow-scripts allow-popups'), url: () => target('c'), loads: false },
    { kind: 'cross-origin frame, data: URL', frame: () => buttonFrame({ origin: crossOrigin }, `window.open('${dataPage}')`), url: () => dataPage, loads: false },
    { kind: 'sandboxed frame with allow-top-navigation', frame: () => buttonFrame({ origin: crossOrigin }, `window.open('${target('d')}')`, 'allow-scripts allow-popups allow-top-navigation'), url: () => target('d'), loads: true },
    { kind: 'sandboxed frame with top navigation by user activation', frame: () => buttonFrame({ origin: crossOrigin }, `window.open('${target('e')}')`, 'allow-scripts allow-popups allow-top-navigation-by-user-activation'), url: () => target('e'), loads: true },
    { kind: 'cross-origin frame on a click', frame: () => buttonFrame({ origin: crossOrigin }, `window.open('${target('f')}')`), url: () => target('f'), loads: true },
    { kind: 'same-origin frame', frame: () => buttonFrame(app, `window.open('${target('g')}')`), url: () => target('g'), loads: true },
  ];
  for (const c of cases) {
    test(`${c.kind}: ${c.loads ? 'loads in the view' : 'refused with the policy line'}`, async () => {
      const url = c.url();
      const start = appPage(c.frame());
      await open(start);
      await view.evaluate(`window.marker = 'kept'`);
      const before = finished.length;
      const line = `Blocking navigation to ${url}`;
      const logged = logs.length;
      // Either outcome ends the wait, so a wrong one fails at the assertions below with the actual
      // state instead of running into a timeout.
      await clickFrameUntil(session, `the popup of ${url}`, () => finished.slice(before).includes(url) || logs.slice(logged).includes(line));
      await settle();
      if (c.loads) {
        assert.equal(view.url, url);
      } else {
        assert.deepEqual(logs.slice(logged), [line]);
        assert.equal(view.url, start);
        assert.equal(await view.evaluate('window.marker'), 'kept');
      }
    });
  }

  // The same data: URL is refused above when a cross-origin frame opens it; here the top page
  // opens it itself. The second half needs a new app page, since the popup has replaced the first
  // opener in the view.
  test("the page's own popups: data: loads, a foreign page is refused", async () => {
    await open(appPage('<p>opener</p>'));
    const before = finished.length;
    await act(`window.open('${dataPage}')`);
    await until('the data: popup', () => finished.slice(before).includes(dataPage));
    const start = appPage('<p>opener again</p>');
    await open(start);
    const logged = logs.length;
    const away = `${foreign.origin}/popped`;
    await act(`window.open('${away}')`);
    await until('the refusal', () => logs.slice(logged).includes(`Blocking navigation to ${away}`));
    await settle();
    assert.equal(view.url, start);
  });

  // The URL must be resolved against the opener before it loads: 'popped-relative' is expected as
  // the app origin followed by /popped-relative. The trailing 1 makes the evaluation return a
  // plain number instead of a window object.
  test("the page's own popup without user activation loads an app page given by a relative URL", async () => {
    await open(appPage('<p>opener</p>'));
    const before = finished.length;
    // no user gesture: the browser's popup blocker would drop it before the guard saw it
    await view.evaluate(`window.open('popped-relative'); 1`);
    await until('the popup in the view', () => finished.slice(before).includes(`${app.origin}/popped-relative`));
  });
});

describe('downloads', () => {
  const downloads = path.join(homedir(), 'Downloads');
  // A missing folder counts as empty, so the test also works where ~/Downloads doesn't exist, and
  // a download that created the folder would still show as a difference.
  const listDownloads = () => {
    try {
      return readdirSync(downloads);
    } catch {
      return [];
    }
  };
  const dataFile = 'data:text/plain,chosen%20by%20the%20page';
  // `href` is pasted in as a JavaScript expression, so callers quote literal URLs themselves and
  // the blob: row can pass a call. An empty `name` still sets the download attribute, which is
  // enough to make the click a download.
  const link = (href: string, name = '') => `const a = Object.assign(document.createElement('a'), { href: ${href}, download: '${name}' }); document.body.append(a); a.click()`;
  /** `run` is done as the user would, on an app page; `inFrame` is done on a click in a cross-origin frame. */
  const cases: { kind: string; run?: string; inFrame?: string; url: () => string }[] = [
    { kind: 'download link to data:', run: link(`'${dataFile}'`, 'chosen.txt'), url: () => dataFile },
    { kind: 'download link to an app file', run: link(`'/chosen.txt'`), url: () => `${app.origin}/chosen.txt` },
    { kind: 'navigation to an attachment', run: `location.href = '/attachment'`, url: () => `${app.origin}/attachment` },
    { kind: 'download link to a blob:', run: link(`URL.createObjectURL(new Blob(['x']))`, 'b.txt'), url: () => `blob:${app.origin}/` },
    { kind: 'download link in a cross-origin frame', inFrame: link(`'${dataFile}'`, 'f.txt'), url: () => dataFile },
  ];
  for (const c of cases) {
    test(`${c.kind}: refused, one log line, nothing on disk`, async () => {
      const files = listDownloads();
      const logged = logs.length;
      // Compares a prefix because a blob: URL ends in an identifier made at run time; that row can
      // give no more than blob:, the app origin and a slash.
      const line = () => logs.slice(logged).some((text) => text.startsWith(`Blocking download of ${c.url()}`));
      if (c.inFrame !== undefined) {
        await open(appPage(buttonFrame({ origin: crossOrigin }, c.inFrame)));
        await clickFrameUntil(session, 'the download line', line);
      } else {
        await open(appPage('<p>downloads</p>'));
        await act(c.run ?? '');
        await until('the download line', line);
      }
      await settle();
      // Counts the download lines for any URL after settling, so a refusal logged twice fails even
      // though the wait ended at the first line.
      assert.equal(logs.slice(logged).filter((line) => line.startsWith('Blocking download of ')).length, 1);
      assert.ok(view.url.startsWith(`${app.origin}/`), view.url);
      // A file could appear later than the log line, so the folder gets another 300 ms before it
      // is compared with the listing taken at the start.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(listDownloads(), files, 'nothing was written to ~/Downloads');
    });
  }
});
