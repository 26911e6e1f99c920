import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { repeatWindowMs, RepeatFolding } from '../src/host/chromium/features/pageLog.js';
import { until } from './helpers.js';

// A page that repeats itself does not flood the log: the same line right after itself is
// written once, and its repeats are counted in one more line.

describe('the folding of repeated lines', () => {
  // Short, to keep the tests quick, yet long enough for a burst added in one synchronous loop to
  // fall inside it.
  const windowMs = 40;
  // [what, the lines in bursts (a window passes after each), the lines written]
  const cases: Array<[string, string[][], string[]]> = [
    ['one line 50 times', [Array(50).fill('x')], ['x', 'x (49 more times)']],
    ['twice', [['x', 'x']], ['x', 'x (1 more time)']],
    ['different lines, all kept', [['a', 'b', 'a', 'b', 'c']], ['a', 'b', 'a', 'b', 'c']],
    ['a run ended by another line', [['a', 'a', 'a', 'b', 'b']], ['a', 'a (2 more times)', 'b', 'b (1 more time)']],
    ['the same line after the window is written again', [['a', 'a'], ['a', 'a', 'a']], ['a', 'a (1 more time)', 'a', 'a (2 more times)']],
    ['a line once per window is written each time', [['a'], ['a'], ['a']], ['a', 'a', 'a']],
  ];
  // In the fourth case the first a is written and two more are counted. The b then ends the run,
  // so "a (2 more times)" has to come out before b and not when the window passes.
  for (const [what, bursts, expected] of cases) {
    test(what, async () => {
      const written: string[] = [];
      const folding = new RepeatFolding((line) => written.push(line), windowMs);
      for (const burst of bursts) {
        for (const line of burst) folding.add(line);
        // Three windows, 120 ms, leave room for a late timer. By then the pending count is written
        // and the next burst starts afresh, even with the same text.
        await sleep(windowMs * 3);
      }
      assert.deepEqual(written, expected);
    });
  }

  test('what is left is told at once when asked, as the page ends', () => {
    const written: string[] = [];
    // With a window of a minute no timer can fire during the test, so the count line can only come
    // from flush.
    const folding = new RepeatFolding((line) => written.push(line), 60_000);
    for (let i = 0; i < 3; i++) folding.add('x');
    folding.flush();
    assert.deepEqual(written, ['x', 'x (2 more times)']);
  });
});

describe('in the real browser', () => {
  let shell: LaunchedShell;
  let work: string;
  before(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'varnel-repeats-'));
    const www = path.join(work, 'app', 'www');
    mkdirSync(www, { recursive: true });
    writeFileSync(path.join(www, 'index.html'), '<!doctype html><meta charset="utf-8"><title>repeats</title>');
    // The worker logs only when told to, with text and count taken from the message, so the case
    // below decides both.
    writeFileSync(path.join(www, 'repeat-worker.js'), `onmessage = ({ data }) => { for (let i = 0; i < data.times; i++) console.log(data.text); };`);
    shell = await launch({ cwd: work, dataDir: path.join(work, 'data') });
  });
  after(async () => {
    // The shell goes first, since its data folder lies inside the folder removed next. After a
    // full run the last test has closed it already, so this is a second close; the optional call
    // covers a launch that failed.
    await shell?.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  // [what, the page's script, every line the log gets from it]
  const cases: Array<[string, string, string[]]> = [
    ['the same line 50 times: two lines', `for (let i = 0; i < 50; i++) console.log('same')`, ['page: same', 'page: same (49 more times)']],
    ['different lines: all kept', `for (const word of ['diff-a', 'diff-b', 'diff-a', 'diff-b', 'diff-c']) console.log(word)`, ['page: diff-a', 'page: diff-b', 'page: diff-a', 'page: diff-b', 'page: diff-c']],
    [
      'errors, then another line',
      `console.error('broken'); console.error('broken'); console.error('broken'); console.log('broken no more')`,
      ['page error: broken', 'page error: broken (2 more times)', 'page: broken no more'],
    ],
    ['a worker repeating itself', `new Worker('repeat-worker.js').postMessage({ text: 'tick', times: 20 })`, ['page: (worker repeat-worker.js) tick', 'page: (worker repeat-worker.js) tick (19 more times)']],
    [
      "the shell's own lines are never folded",
      `for (let i = 0; i < 3; i++) WebViewCommunication.postMessage(JSON.stringify({ action: 'no-such-action' }))`,
      ['No action registered for no-such-action', 'No action registered for no-such-action', 'No action registered for no-such-action'],
    ],
  ];
  for (const [what, script, expected] of cases) {
    test(what, async () => {
      const from = shell.logLines.length;
      const lines = () => shell.logLines.slice(from);
      await shell.evaluate(script);
      await until(`${expected.length} lines`, () => lines().length >= expected.length, { ms: repeatWindowMs + 30_000 });
      // and nothing more once the window has passed
      await sleep(repeatWindowMs + 300);
      assert.deepEqual(lines(), expected);
    });
  }

  // Has to stay the last test here, because it closes the shell the others share.
  test('repeats not yet counted when the shell closes are counted as it closes', async () => {
    const from = shell.logLines.length;
    await shell.evaluate(`for (let i = 0; i < 5; i++) console.log('last words')`);
    // Waits until the page's output has begun to reach the log; closing earlier could find nothing
    // to count. Of five lines one is written as it comes, and the other four appear in the count.
    await until('the first line', () => shell.logLines.length > from);
    await shell.close();
    // Read after close has resolved, so the count must have been written by then, without waiting
    // for the window.
    assert.deepEqual(shell.logLines.slice(from), ['page: last words', 'page: last words (4 more times)']);
  });
});
