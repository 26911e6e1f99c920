/*
 * Runs a headless page through alert, confirm, prompt and beforeunload, and checks both what the
 * page gets back and what reaches the log. The tests share one view, session and log list, filled
 * in by the fixture, so each notes the log length first and compares only the lines added after
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appPage, attr, obedient, page, useShellPolicyFixture } from './escape-fixture.js';
import { crossOrigin, logs, open, session, view } from './webview-fixture.js';
import { until } from './helpers.js';

// Headless, no window shows a page's dialogs: each is answered at once and logged, and the page goes on.

useShellPolicyFixture();

test("the page's alert, confirm and prompt, and a frame's, are answered and logged; the page goes on", async () => {
  await open(appPage(`<iframe src="${attr(page(crossOrigin, obedient))}"></iframe>`));
  const logged = logs.length;
  // The timer lets evaluate return 1 before the first dialog opens, so the call does not depend on
  // the answers.
  await view.evaluate(`setTimeout(() => { window.answers = [alert('a\\nnotice'), confirm('sure?'), prompt('name?', 'given')]; }); 1`);
  await until('the answers', async () => (await view.evaluate('JSON.stringify(window.answers ?? null)')) !== 'null');
  // alert returns undefined, which JSON writes as null; a cancelled prompt gives null, not its
  // default 'given'.
  assert.equal(await view.evaluate('JSON.stringify(window.answers)'), JSON.stringify([null, false, null]));
  await session.send('Runtime.evaluate', { expression: `frames[0].postMessage("alert('from the frame')", '*')` });
  await until('the frame alert', () => logs.slice(logged).some((line) => line.includes('from the frame')));
  // The page's alert text holds a real line break, logged as a backslash and n, so one dialog
  // stays one line.
  assert.deepEqual(logs.slice(logged), [
    'page: alert: a\\nnotice (answered OK: no window shows it)',
    'page: confirm: sure? (answered Cancel: no window shows it)',
    'page: prompt: name? (answered Cancel: no window shows it)',
    'page: alert: from the frame (answered OK: no window shows it)',
  ]);
});

test("the page's own leave-page question lets the view go where it was sent", async () => {
  const first = appPage(`<p>asks</p><script>addEventListener('beforeunload', (e) => e.preventDefault())</script>`);
  await open(first);
  // the browser asks only for a page the user has used
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'left', buttons: 1, clickCount: 1 });
  }
  const logged = logs.length;
  const next = appPage('<p>next</p>');
  // open resolves only once the new page has finished, so a question left unanswered would time
  // out here.
  await open(next);
  assert.equal(view.url, next);
  assert.deepEqual(logs.slice(logged), ['page: beforeunload:  (answered leave: no window shows it)']);
});
