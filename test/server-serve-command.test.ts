/*
 * Runs the real command line program as a child process in a temporary directory and checks what a
 * user sees: the start line, the answers, the error output and the exit code. Each test waits for
 * the start line, takes the port from it, sends requests and then signals the child. The finally
 * blocks kill the child before its directory is removed, so a failed assertion leaves neither
 * behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeAppDir, rawGet } from './server-fixture.js';

const cli = fileURLToPath(new URL('../src/host/cli/cli.ts', import.meta.url));
/**
 * Resolved to a full URL here because the child runs in a temporary directory, from where the bare
 * name would not be found.
 */
const tsx = import.meta.resolve('tsx');

interface Serving {
  child: ChildProcess;
  firstLine: Promise<string>;
  /**
   * A function rather than a string, so that the caller gets what has arrived up to the call and
   * not the empty text from the start.
   */
  stderr: () => string;
}

function serve(cwd: string): Serving {
  const child = spawn(process.execPath, ['--import', tsx, cli, 'serve'], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk) => (err += chunk));
  // Output may arrive in pieces, so it is gathered until it holds a line break, and then all of it
  // is handed over. The first outcome wins: once the promise has resolved, the later exit of a
  // child that was signalled changes nothing.
  const firstLine = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line; stderr: ${err}`)), 20_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before its start line; stderr: ${err}`)));
  });
  return { child, firstLine, stderr: () => err };
}

function exitWithin(child: ChildProcess, ms: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // The exit event fires once, so a child that has already ended must be answered from its
    // stored code. A child ended by a signal it did not handle reports null instead of a number,
    // which fails the tests' comparison with 0.
    if (child.exitCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running ${ms} ms after the signal`));
    }, ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  test(`varnel serve prints its start URL, serves, and on ${signal} exits 0 within a second despite keep-alive`, async () => {
    const dir = makeAppDir({ 'index.html': 'served' });
    const running = serve(dir);
    try {
      const line = await running.firstLine;
      // Anchored at both ends, so any output beyond the one line makes the match fail.
      const match = /^http:\/\/localhost:(\d+)\/index\.html\n$/.exec(line);
      assert.ok(match, `start line ${JSON.stringify(line)}`);
      const port = Number(match[1]);
      assert.equal((await rawGet(port, '/index.html')).body.toString(), 'served');
      // An HTTP/1.1 connection stays open unless told otherwise. Waiting for the first data makes
      // sure the server has accepted and answered it before the signal, so the shutdown really
      // meets an open connection. The empty error handler is needed because a reset during the
      // shutdown would otherwise be thrown as an uncaught error.
      const idle = net.connect(port, '127.0.0.1');
      idle.on('error', () => {});
      idle.write(`GET / HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`);
      await new Promise((resolve) => idle.once('data', resolve));
      running.child.kill(signal);
      assert.equal(await exitWithin(running.child, 1000), 0);
      idle.destroy();
      assert.equal(running.stderr(), '');
    } finally {
      running.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
}

test('varnel serve without app/www/ says so in one line and answers 404', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-empty-'));
  const running = serve(dir);
  try {
    const port = Number(/localhost:(\d+)/.exec(await running.firstLine)![1]);
    const response = await rawGet(port, '/');
    assert.deepEqual([response.status, response.body.toString()], [404, 'File not found: index.html']);
    // The text ends with a line break, so splitting leaves an empty last item, which the filter
    // drops before the lines are counted.
    const lines = running.stderr().split('\n').filter(Boolean);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /app\/www/);
    running.child.kill('SIGTERM');
    assert.equal(await exitWithin(running.child, 1000), 0);
  } finally {
    running.child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
