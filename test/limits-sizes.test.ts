/*
 * Pushes values, replies and messages of 100 MiB and more at the shell and the layers under it,
 * and checks how the excess is reported and what still works afterwards. The rows are functions in
 * a table, registered as tests at the end. Several use one shared shell, so they must leave its
 * store and its page's list of events as they found them; the row about an earlier store launches
 * its own. The last two rows go below the shell: one drives a browser host directly, the other a
 * protocol connection over in-memory streams, where the test itself plays the browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { constants } from 'node:buffer';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { launch, type OwnActions } from '../src/host/shell/api.js';
import { ChromiumHost } from '../src/host/chromium/index.js';
import { CdpConnection, type CdpTransport } from '../src/host/chromium/browser/cdp.js';
import { pipeTransport } from '../src/host/chromium/browser/pipe.js';
import { openStoreDatabase, preparePrivateStore, storeFileName } from '../src/host/sqlite/storeFile.js';
import { setLogSink } from '../src/log/logLine.js';
import { answersPlatform, app, call, errorOf, linesDuring, MiB, ownLines, replyLimit, sharedShell, sizeIn, type Reply } from './limits-fixture.js';
import { tempDir } from './helpers.js';

// Sizes, one row each: a value, a reply or a message larger than the web view or the pipe takes
// is an error reply or a line, and never the end of the shell. Values of 100 MiB, one at a time.

type Context = Parameters<typeof tempDir>[0];

/**
 * Built anew at each call, so this constant holds no 100 MiB string between rows. A 'y' is one
 * byte in UTF-8 and needs no escape in JSON, so characters and bytes count the same.
 */
const bigText = () => 'y'.repeat(100 * MiB);
const actions: OwnActions = {
  'myapp_sized-reply': (payload) => ({ data: 'y'.repeat(Number(payload?.length)) }),
  'myapp_big-post': (_payload, context) => {
    // The post is expected to throw for a message this large, which makes the action fail before
    // it returns its reply.
    context.post({ action: 'myapp_big-event', payload: { data: bigText() } });
    return {};
  },
};

/**
 * The shell exists only once the before hook has run, so rows call shared() inside their bodies
 * and not while the table is built.
 */
const shared = sharedShell({ actions });

const rows: Array<[string, (t: Context) => Promise<void>]> = [
  [
    'a 100 MiB value is refused on set with an error reply naming its size and the limit, and nothing is stored',
    async () => {
      // The payload is an expression the page evaluates, so the 100 MiB text is made there; sent
      // in as a literal, the evaluation itself would be too long.
      const refused = await call(shared(), 'core_persistent-storage_set-item', `{ key: 'big', value: 'y'.repeat(${100 * MiB}) }`);
      assert.ok(sizeIn(refused, 'The value cannot be read back: its reply') > replyLimit);
      assert.deepEqual(await call(shared(), 'core_persistent-storage_get-item', `{ key: 'big' }`), { ok: true, payload: { value: null } }, 'nothing stored');
      await answersPlatform(shared());
    },
  ],
  [
    'a 100 MiB value stored before is refused on read with an error reply and a line; the shell answers after, and starts again on that data directory',
    async (t) => {
      const where = app(tempDir(t));
      // as a shell that took such a value left its store
      const file = path.join(where.dataDir, storeFileName);
      preparePrivateStore(file);
      const db = openStoreDatabase(file);
      // no sync: a test's store need not outlive a crash, and a loaded machine syncs 100 MiB slowly
      db.pragma('synchronous = OFF');
      // Inserted straight into the table, because the set action refuses such a value. The small
      // row beside it shows that the rest of the store stays readable.
      db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)').run('big', bigText());
      db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)').run('small', 'kept');
      db.close();
      // The first run meets the large value by reading it; the next shows that a shell still
      // starts with it in the store.
      for (const run of ['first', 'next']) {
        const shell = await launch(where);
        try {
          if (run === 'first') {
            let reply: Reply | undefined;
            const lines = await linesDuring(shell, async () => void (reply = await call(shell, 'core_persistent-storage_get-item', `{ key: 'big' }`)));
            assert.ok(sizeIn(reply, 'The reply') > 100 * MiB);
            // The expected line is built from the reply's own text, so the page and the developer
            // must be told the same.
            assert.deepEqual(ownLines(lines), [`Could not read "big" back: ${errorOf(reply)}`]);
          }
          assert.deepEqual(await call(shell, 'core_persistent-storage_get-item', `{ key: 'small' }`), { ok: true, payload: { length: 4, onlyY: false } }, `${run} run`);
          await answersPlatform(shell);
        } finally {
          await shell.close();
        }
        assert.equal(await shell.ended, 0);
      }
    },
  ],
  [
    "an own action's 100 MiB reply, and a 100 MiB message it posts, are error replies naming the size and the limit, with a line each; the largest reply that fits arrives whole",
    async () => {
      const cases: Array<[string, string | undefined, string]> = [['myapp_sized-reply', `{ length: ${100 * MiB} }`, 'The reply'], ['myapp_big-post', undefined, 'The message']];
      const sizes: number[] = [];
      for (const [action, payload, what] of cases) {
        let reply: Reply | undefined;
        const lines = await linesDuring(shared(), async () => void (reply = await call(shared(), action, payload)));
        sizes.push(sizeIn(reply, what));
        assert.deepEqual(ownLines(lines), [`Error handling action ${action}: ${errorOf(reply)}`]);
      }
      assert.ok(sizes.every((size) => size > 100 * MiB), String(sizes));
      // The page records each message that has an action in `events`, so an empty list means the
      // large one never arrived.
      assert.deepEqual(await shared().evaluate('events'), [], 'the message was not posted');
      // one character of the reply's text is one byte of its protocol message
      const fits = 100 * MiB - (sizes[0] - replyLimit);
      // sizes[0] is the reply's size with 100 MiB of text, so its excess over the limit is the
      // number of characters to cut. With 200 bytes around the text it would be 104857800, 1224
      // over 104856576; 104856376 characters plus the 200 are then exactly the limit. Callback ids
      // are padded to one length, so both replies have the same bytes around the text.
      assert.deepEqual(await call(shared(), 'myapp_sized-reply', `{ length: ${fits} }`), { ok: true, payload: { length: fits, onlyY: true } });
      await answersPlatform(shared());
    },
  ],
  [
    'an evaluation too long for the browser rejects naming its size, and the shell runs on',
    async () => {
      await assert.rejects(shared().evaluate(`'${'y'.repeat(100 * MiB)}'.length`), /^ProtocolError: Runtime\.evaluate: the message is \d+ bytes, more than the browser takes in one message \(104857599 bytes\)$/);
      assert.equal(await shared().evaluate('1 + 1'), 2);
    },
  ],
  [
    'a message past the pipe\'s limit makes the browser drop the connection, which is the browser gone, not the view closed',
    async (t) => {
      const host = ChromiumHost.spawn({ profileDir: path.join(tempDir(t), 'browser'), headless: true });
      t.after(() => host.close());
      const view = host.create();
      await host.ready;
      const session = await view.protocol;
      // the connection refuses it itself and stays
      const huge = { expression: `'${'y'.repeat(100 * MiB)}'.length` };
      await assert.rejects(session.send('Runtime.evaluate', huge), { name: 'ProtocolError', kind: 'tooLarge' });
      assert.equal((await session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).result.value, 42);
      // as a shell without that check sent it
      const { transport } = session.connection as unknown as { transport: CdpTransport };
      // Sent on the raw transport, this goes past the connection's size check. No call waits for
      // the id, so the outcome shows only in the host's state.
      transport.send(JSON.stringify({ id: 1e9, method: 'Runtime.evaluate', params: huge, sessionId: session.id }));
      assert.equal(await host.gone, 'the browser connection closed');
      assert.equal(host.viewClosed, false);
    },
  ],
  [
    'a message from the browser longer than a string can hold: the call it answers fails saying so, an event is dropped with a line, and the connection goes on',
    async () => {
      const fromBrowser = new PassThrough();
      const toBrowser = new PassThrough();
      const connection = new CdpConnection(pipeTransport(toBrowser, fromBrowser), 60_000);
      const lines: string[] = [];
      const undo = setLogSink((line) => lines.push(line));
      try {
        const asked = connection.session('S1').send('Runtime.evaluate', { expression: 'huge' });
        // A message on the pipe ends with a NUL, which is cut off before parsing. The id is needed
        // to address the answer to the waiting call.
        const { id } = JSON.parse(String(toBrowser.read()).slice(0, -1)) as { id: number };
        // one buffer for both: what lies between its ends is never read as text
        const huge = Buffer.alloc(constants.MAX_STRING_LENGTH + 64, 'y');
        const end = Buffer.from('"}},"sessionId":"S1"}\0');
        end.copy(huge, huge.length - end.length);
        Buffer.from(`{"id":${id},"result":{"result":{"type":"string","value":"`).copy(huge);
        // The stream passes the buffer on without copying it, so its head may be overwritten only
        // after the rejection below has shown that this message was dealt with.
        fromBrowser.write(huge);
        await assert.rejects(asked, {
          kind: 'refused',
          message: `Runtime.evaluate: the answer is ${huge.length - 1} bytes, more than this process holds as text (${constants.MAX_STRING_LENGTH} characters)`,
        });
        // This head has no id, so no call can be failed for it; the log line is the only trace.
        Buffer.from('{"method":"Runtime.bindingCalled","params":{"payload":"').copy(huge);
        fromBrowser.write(huge);
        // split inside a character: the message after it arrives whole
        const next = connection.browser.send('Browser.getVersion');
        const { id: nextId } = JSON.parse(String(toBrowser.read()).slice(0, -1)) as { id: number };
        const reply = Buffer.from(`{"id":${nextId},"result":{"product":"Ärger"}}\0`);
        // 'Ä' is two bytes in UTF-8 and indexOf gives the first, so the cut falls between them.
        // Decoding each chunk by itself would garble the name.
        fromBrowser.write(reply.subarray(0, reply.indexOf('Ä') + 1));
        fromBrowser.write(reply.subarray(reply.indexOf('Ä') + 1));
        assert.deepEqual(await next, { product: 'Ärger' });
        assert.deepEqual(lines, [
          `Dropped a message from the browser of ${huge.length - 1} bytes, more than this process holds as text (${constants.MAX_STRING_LENGTH} characters); a page's message that large gets no reply`,
        ]);
      } finally {
        undo();
        connection.close();
      }
    },
  ],
];

for (const [title, run] of rows) test(title, (t) => run(t));
