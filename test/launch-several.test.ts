import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { reservedPrefix } from '../src/bridge/preferenceStore.js';
import { registeredPreferenceBackend } from '../src/platform/preferenceStore.js';
import { collectLog } from './bridge-fakes.js';
import { until } from './helpers.js';
import { tempApp } from './page-harness.js';

// Several shells in one process: each one's log lines, store and uncaught failures stay its own,
// also for what reaches it through the browser's pipe (the page's console, the bridge) and through
// its threads' message ports (the server's lines, the store's answers).

const index = `<!doctype html><meta charset="utf-8"><title>several</title>
<script>
  window.call = (action, payload) => new Promise((resolve) => {
    const callbackId = String(Math.random());
    addEventListener('message', function answer(event) {
      if (event.data.callbackId !== callbackId) return;
      removeEventListener('message', answer);
      resolve(event.data);
    });
    WebViewCommunication.postMessage(JSON.stringify({ action, payload, callbackId }));
  });
  // a value the store refuses: the handler's failure is nobody's to wait for
  window.refuse = (prefix) => WebViewCommunication.postMessage(JSON.stringify({
    action: 'core_persistent-storage_set-item', payload: { key: 'refused', value: prefix + 'x' }, callbackId: 'refused',
  }));
</script>`;

const get = (shell: LaunchedShell, key: string) => shell.evaluate(async (k: string) => (await (window as any).call('core_persistent-storage_get-item', { key: k })).payload.value, key);
const set = (shell: LaunchedShell, key: string, value: string) => shell.evaluate((k: string, v: string) => (window as any).call('core_persistent-storage_set-item', { key: k, value: v }), key, value);

/** A request the server's thread refuses with a log line naming `host`. */
function foreignRequest(port: number, host: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/index.html', headers: { host } }, (res) => resolve(res.resume().statusCode)).on('error', reject);
  });
}

const refusedLine = /^Unhandled error: .*clashes with special identifier prefixes/;

test('shells launched at once keep their own log lines, store, port and data directory; closing one leaves the others answering', async (t) => {
  const app = tempApp({ 'index.html': index });
  const launched: LaunchedShell[] = [];
  const start = async (name: string) => {
    const shell = await launch({ cwd: app.cwd, dataDir: path.join(app.cwd, `data-${name}`) });
    launched.push(shell);
    return shell;
  };
  // the shells first: their browsers write into the app folder until they have gone
  t.after(async () => {
    await Promise.all(launched.map((shell) => shell.close()));
    app.cleanup();
  });
  const names = ['first', 'second', 'third'];
  await collectLog(async (processLines) => {
    const shells = await Promise.all(names.map(start));
    assert.equal(new Set(shells.map((shell) => shell.port)).size, names.length, 'a port each');

    await Promise.all(
      shells.map(async (shell, i) => {
        await shell.evaluate((name: string) => console.log(`page of ${name}`), names[i]);
        assert.equal(await foreignRequest(shell.port, `other-${names[i]}.example`), 403);
        await set(shell, 'who', names[i]);
        await set(shell, `only-${names[i]}`, 'yes');
        await shell.evaluate((prefix: string) => (window as any).refuse(prefix), reservedPrefix);
      }),
    );
    for (const [i, shell] of shells.entries()) {
      const name = names[i];
      await until(`the lines of ${name}`, () => shell.logLines.includes(`page: page of ${name}`) && shell.logLines.some((line) => refusedLine.test(line)) && shell.logLines.some((line) => line.includes(`other-${name}.example`)));
      const others = names.filter((other) => other !== name);
      const foreign = shell.logLines.filter((line) => others.some((other) => line.includes(other)));
      assert.deepEqual(foreign, [], `${name} has no line of another shell`);
      assert.equal(shell.logLines.filter((line) => refusedLine.test(line)).length, 1, `${name}: its own refused write only`);
      assert.equal(await get(shell, 'who'), name);
      assert.deepEqual(await Promise.all(others.map((other) => get(shell, `only-${other}`))), [null, null]);
    }
    assert.deepEqual(processLines, [], 'the process-wide log gets none of their lines');
    assert.equal(registeredPreferenceBackend(), undefined, 'no store is registered process-wide');

    // a second shell on a running one's data directory is refused, in this process as in another
    await assert.rejects(launch({ cwd: app.cwd, dataDir: path.join(app.cwd, 'data-first') }), /is in use by another shell \(process \d+\)/);

    const [first, ...rest] = shells;
    await first.close();
    const linesOfFirst = first.logLines.length;
    for (const [i, shell] of rest.entries()) {
      const name = names[i + 1];
      assert.equal(await get(shell, 'who'), name);
      await set(shell, 'after', 'the first closed');
      await shell.evaluate(() => console.log('still here'));
      // its uncaught failures still go to its own log, not to the process
      await shell.evaluate((prefix: string) => (window as any).refuse(prefix), reservedPrefix);
      await until(`${name} logging on`, () => shell.logLines.includes('page: still here') && shell.logLines.filter((line) => refusedLine.test(line)).length === 2);
    }
    assert.equal(first.logLines.length, linesOfFirst, 'nothing of the others reaches the closed shell');
    assert.deepEqual(processLines, []);

    // a shell launched now gets a store of its own, not what the others hold
    const later = await start('later');
    assert.equal(await get(later, 'who'), null);
    await set(later, 'who', 'later');
    assert.deepEqual(await Promise.all(rest.map((shell) => get(shell, 'who'))), names.slice(1));
  });
});
