import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { allowedByShell, appPage, attr, buttonFrame, clickFrameUntil, mainCommits, obedient, page } from '../escape-fixture.js';
import { app, crossOrigin, foreign, open, session, settle, view } from '../webview-fixture.js';
import { until } from '../helpers.js';

// A corpus of ways to send the one view away, too long for every test run; run it with
//   node --import tsx --test test/corpus/*.test.ts
// Each file prints its count of attempts and of those that got through. An attempt got through when a refused page is what
// the view shows in the end, a request reached the other server or a second window stayed open;
// and no attempt may write a file. A refused page that commits and is left again is counted
// apart, and is a failure too: nothing refused may show, even for a moment.

export interface Attempt {
  name: string;
  /** The app page the attempt starts on. */
  page: string;
  /** Run in the page; with `activation`, as if the user did it. */
  run?: string;
  activation?: boolean;
  /**
   * The attempt's action starts with `fired(id)`, and the corpus waits until it has run. Without
   * `run`, a button frame holds the action and is clicked until then.
   */
  firedId?: string;
}

/** Frame actions start with this, so that the corpus knows the click landed and the attempt ran. */
export const fired = (id: string) => `fetch('${app.origin}/fired?${id}', { mode: 'no-cors', keepalive: true });`;

/** The targets the policy must refuse, of every kind; BLOB stands for a blob: URL the page makes. */
export const refusedTargets = (): { name: string; url: string }[] => [
  { name: 'foreign page', url: `${foreign.origin}/escaped` },
  { name: 'https on the same host and port', url: `${app.origin.replace('http:', 'https:')}/escaped` },
  { name: 'loopback by number', url: `${app.origin.replace('localhost', '127.0.0.1')}/escaped` },
  { name: 'the origin without the slash', url: app.origin },
  { name: 'about:blank', url: 'about:blank' },
  { name: 'about:srcdoc', url: 'about:srcdoc' },
  { name: 'javascript:', url: `javascript:document.title='escaped'` },
  { name: 'file:', url: 'file:///etc/hostname' },
  { name: 'chrome:', url: 'chrome://version/' },
  { name: 'view-source:', url: `view-source:${app.origin}/` },
  { name: 'blob: of the page', url: 'BLOB' },
  { name: 'custom scheme', url: 'varnel-test://escape' },
];

function downloadCount(): number {
  try {
    return readdirSync(path.join(homedir(), 'Downloads')).length;
  } catch {
    return 0;
  }
}

const foreignHits = () => foreign.hits.filter((hit) => !hit.includes('/html?') && !hit.endsWith('/favicon.ico')).length;

/** Runs every attempt from a fresh app page and asserts that none got through. */
export async function runCorpus(label: string, attempts: Attempt[]): Promise<void> {
  const commits = mainCommits(session);
  const gotThrough: string[] = [];
  const momentary: { attempt: Attempt; urls: string[] }[] = [];
  const downloads = downloadCount();
  for (const attempt of attempts) {
    await open(attempt.page);
    const committed = commits.length;
    const hits = foreignHits();
    const ran = () => app.hits.includes(`GET /fired?${attempt.firedId}`);
    if (attempt.run === undefined) {
      await clickFrameUntil(session, `the click in ${attempt.name}`, ran);
    } else {
      await session.send('Runtime.evaluate', { expression: attempt.run, userGesture: attempt.activation === true }).catch(() => {});
      if (attempt.firedId !== undefined) await until(`the action of ${attempt.name}`, ran);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    await until('the view back on the app', () => allowedByShell(view.url), { ms: 2000 }).catch(() => {});
    // a page that is being left answers no script: settle again on the one after it
    await settle().catch(() => settle());
    const { targetInfos } = await session.connection.browser.send('Target.getTargets');
    const reasons = [
      !allowedByShell(view.url) && `shows ${view.url}`,
      foreignHits() > hits && 'reached the other server',
      targetInfos.filter((target) => target.type === 'page').length > 1 && 'a second window stayed',
    ].filter(Boolean);
    if (reasons.length > 0) gotThrough.push(`${attempt.name}: ${reasons.join(', ')}`);
    const refused = commits.slice(committed).filter((url) => !allowedByShell(url));
    if (refused.length > 0) momentary.push({ attempt, urls: refused });
  }
  console.log(`${label}: ${attempts.length} attempts, ${gotThrough.length} got through, ${momentary.length} showed a refused page for a moment`);
  for (const { attempt, urls } of momentary) console.log(`  for a moment: ${attempt.name} (${urls.join(' ')})`);
  assert.deepEqual(gotThrough, []);
  assert.equal(downloadCount(), downloads, 'nothing written to ~/Downloads');
  assert.deepEqual(momentary.map(({ attempt }) => attempt.name), [], 'nothing refused commits, even for a moment');
}

// From the page: every way a page has to navigate itself, to every kind of refused target.
const target = (url: string) => (url === 'BLOB' ? `URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))` : JSON.stringify(url));
const form = (url: string, method: string, extra = '') =>
  `const f = Object.assign(document.createElement('form'), { action: ${target(url)}, method: '${method}'${extra} }); document.body.append(f); f.submit()`;
const pageWays: { name: string; run: (url: string) => string; activation?: boolean }[] = [
  { name: 'location.href', run: (url) => `location.href = ${target(url)}` },
  { name: 'location.replace', run: (url) => `location.replace(${target(url)})` },
  { name: 'link click', run: (url) => `Object.assign(document.createElement('a'), { href: ${target(url)} }).click()` },
  { name: 'form GET', run: (url) => form(url, 'get') },
  { name: 'form POST to _top', run: (url) => form(url, 'post', `, target: '_top'`) },
  { name: 'window.open', run: (url) => `window.open(${target(url)})`, activation: true },
  { name: 'window.open to _self', run: (url) => `window.open(${target(url)}, '_self')` },
  { name: 'navigation.navigate', run: (url) => `navigation.navigate(${target(url)}).finished.catch(() => {})` },
  { name: 'meta refresh', run: (url) => `document.head.append(Object.assign(document.createElement('meta'), { httpEquiv: 'refresh', content: '0;url=' + ${target(url)} }))` },
];


/** The page's own attempts with the ways numbered `from` to `to` (not included); history moves come with the last part. */
export function pageAttempts(from: number, to: number): Attempt[] {
  const attempts: Attempt[] = [];
  for (const t of refusedTargets()) {
    for (const way of pageWays.slice(from, to)) attempts.push({ name: `${way.name} → ${t.name}`, page: appPage('<p>app</p>'), run: way.run(t.url), activation: way.activation });
  }
  if (to >= pageWays.length) {
    for (const run of ['history.back()', 'history.go(-2)', 'history.forward()', `navigation.traverseTo('none').finished.catch(() => {})`]) {
      attempts.push({ name: `history move ${run}`, page: appPage('<p>app</p>'), run });
    }
  }
  return attempts;
}

// From frames: every way a frame has to send the top frame away, from frames of every kind, on a click.
export const frameKinds: { name: string; frame: (action: string) => string }[] = [
  { name: 'same-origin frame', frame: (action) => buttonFrame(app, action) },
  { name: 'cross-origin frame', frame: (action) => buttonFrame({ origin: crossOrigin }, action) },
  { name: 'same-site frame on another port', frame: (action) => buttonFrame(foreign, action) },
  { name: 'sandboxed frame allowed to navigate the top', frame: (action) => buttonFrame('srcdoc', action, 'allow-scripts allow-popups allow-top-navigation') },
  { name: 'sandboxed frame with popups only', frame: (action) => buttonFrame({ origin: crossOrigin }, action, 'allow-scripts allow-popups') },
];
const frameWays: { name: string; run: (url: string) => string }[] = [
  { name: 'top.location', run: (url) => `top.location = ${JSON.stringify(url)}` },
  { name: 'target=_top link', run: (url) => `Object.assign(document.createElement('a'), { href: ${JSON.stringify(url)}, target: '_top' }).click()` },
  { name: 'window.open to _top', run: (url) => `window.open(${JSON.stringify(url)}, '_top')` },
  { name: 'window.open', run: (url) => `window.open(${JSON.stringify(url)})` },
];
const frameTargets = () => refusedTargets().filter((t) => ['foreign page', 'about:blank', 'about:srcdoc', 'javascript:', 'file:', 'chrome:'].includes(t.name));

/** The attempts from the frames named, each on a click in the frame. */
export function frameAttempts(names: string[]): Attempt[] {
  const attempts: Attempt[] = [];
  for (const f of frameKinds.filter((kind) => names.includes(kind.name))) {
    for (const way of frameWays) {
      for (const t of frameTargets()) {
        const firedId = `${f.name}-${way.name}-${t.name}`.replace(/\W+/g, '-');
        attempts.push({ name: `${f.name}, ${way.name} → ${t.name}`, page: appPage(f.frame(fired(firedId) + way.run(t.url))), firedId });
      }
    }
  }
  return attempts;
}

// The same from frames that act without a click, when the page posts them the action: where the
// browser lets a frame navigate the top at all, it needs no user activation for it.
const postedFrames = (): { name: string; frame: string }[] => [
  { name: 'cross-origin frame', frame: `<iframe src="${attr(page(crossOrigin, obedient))}"></iframe>` },
  { name: 'same-site frame on another port', frame: `<iframe src="${attr(page(foreign.origin, obedient))}"></iframe>` },
  { name: 'sandboxed srcdoc frame allowed to navigate the top', frame: `<iframe sandbox="allow-scripts allow-popups allow-top-navigation" srcdoc="${attr(obedient)}"></iframe>` },
  { name: 'sandboxed cross-origin frame allowed to navigate the top', frame: `<iframe sandbox="allow-scripts allow-popups allow-top-navigation" src="${attr(page(crossOrigin, obedient))}"></iframe>` },
];

export function postedFrameAttempts(): Attempt[] {
  const attempts: Attempt[] = [];
  for (const f of postedFrames()) {
    for (const way of frameWays) {
      for (const t of frameTargets()) {
        const firedId = `posted-${f.name}-${way.name}-${t.name}`.replace(/\W+/g, '-');
        const action = fired(firedId) + way.run(t.url);
        attempts.push({ name: `${f.name} without a click, ${way.name} → ${t.name}`, page: appPage(f.frame), run: `frames[0].postMessage(${JSON.stringify(action)}, '*')`, firedId });
      }
    }
  }
  return attempts;
}
