/*
 * Runs the command-line shell as a child process, lets a page flood it with bridge messages, sends
 * a signal in the middle and checks for a clean, quick exit. The page's one unregistered action
 * makes the shell print a line, and that line on stdout sets off the signal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { makeAppDir } from './server-fixture.js';

const cli = path.join(import.meta.dirname, '..', 'src', 'host', 'cli', 'cli.ts');
/**
 * Resolved here to a full URL because the child runs in a temporary directory, from which the bare
 * name would not be found.
 */
const tsx = import.meta.resolve('tsx');

// Sets and queries as fast as the page can post them, each answered by a reply script, with one
// unregistered action first so the test sees that the storm has begun.
const storm = `<!doctype html><meta charset="utf-8"><title>storm</title><script>
  const post = (message) => WebViewCommunication.postMessage(JSON.stringify(message));
  let n = 0;
  function burst() {
    for (let i = 0; i < 200; i++, n++) {
      post({ action: 'core_persistent-storage_set-item', payload: { key: 'k' + (n % 50), value: 'v' + n }, callbackId: 's' + n });
      post({ action: 'core_get-platform', callbackId: 'p' + n });
    }
    if (n === 200) post({ action: 'storm-under-way' });
    setTimeout(burst, 0);
  }
  burst();
</script>`;

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} during a storm of bridge traffic: exit 0 soon, and no "Unhandled error" line`, async () => {
    const dir = makeAppDir({ 'index.html': storm });
    const child = spawn(process.execPath, ['--import', tsx, cli, 'run', '--headless', '--data-dir', path.join(dir, 'data')], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A last resort: a child that hangs is killed after 30 seconds, so its code is null and the
    // test fails instead of waiting forever.
    const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
    try {
      const exit = new Promise<{ code: number | null; afterSignalMs: number }>((resolve) => {
        // Zero until the signal is sent. A child that closes before that yields the whole clock
        // value as its delay, far over the limit.
        let signalledAt = 0;
        child.stdout.on('data', (chunk) => {
          stdout += chunk;
          // Searches all the output so far, since the line may be split between two chunks.
          if (!signalledAt && stdout.includes('No action registered for storm-under-way')) {
            // let the replies pile up for a moment
            setTimeout(() => {
              signalledAt = Date.now();
              child.kill(signal);
            }, 300);
          }
        });
        // Unlike exit, close comes after the output streams have ended, so stdout is complete when
        // it is checked.
        child.on('close', (code) => resolve({ code, afterSignalMs: Date.now() - signalledAt }));
      });
      const { code, afterSignalMs } = await exit;
      assert.ok(stdout.includes('No action registered for storm-under-way'), `the storm never began: ${stdout}${stderr}`);
      // At most three offending lines are compared, to keep a failure readable.
      assert.deepEqual(stdout.split('\n').filter((line) => line.startsWith('Unhandled error')).slice(0, 3), []);
      assert.equal(code, 0);
      assert.ok(afterSignalMs < 5000, `exited ${afterSignalMs} ms after the signal`);
    } finally {
      clearTimeout(kill);
      // Does nothing to a child that has exited; otherwise it must end before its directory is
      // removed.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
}
