// A minimal DevTools client over --remote-debugging-pipe, enough to time page loads.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * The two ends of one command's promise, held in `pending` under the id the command was sent with
 * until its reply or Chromium's exit settles it.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface Browser {
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Resolves with the params of the next `method` event on `sessionId`. */
  once<T = unknown>(method: string, sessionId?: string): Promise<T>;
  close(): Promise<void>;
}

export function launchChromium(executable = '/usr/bin/chromium'): Browser {
  // A fresh profile per launch, so no state carries over from an earlier one; `close` deletes it.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-chromium-'));
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  // The sandbox cannot start as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // With `--remote-debugging-pipe` Chromium reads commands from descriptor 3 and writes replies
  // and events to descriptor 4, so the positions in this array matter.
  const child: ChildProcess = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  // A write after Chromium has gone fails; the exit handler already rejects what is pending.
  input.on('error', () => {});

  let nextId = 1;
  const pending = new Map<number, Pending>();
  const waiters: Array<{ method: string; sessionId?: string; resolve(params: unknown): void }> = [];
  let buffered = '';
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buffered += chunk;
    let end;
    // Messages end in a NUL and chunks may split anywhere: `{..}\0{..` yields one message here and
    // leaves the second's beginning buffered for the next chunk.
    while ((end = buffered.indexOf('\0')) !== -1) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      // Replies carry the id of their command; a message without one is an event.
      if (message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call?.reject(new Error(`${message.error.message} (${message.error.code})`));
        else call?.resolve(message.result);
      } else {
        // Serves the oldest matching waiter only, and an event nobody waits for is dropped, so
        // `once` has to be called before the command that sets the event off.
        const index = waiters.findIndex((w) => w.method === message.method && w.sessionId === message.sessionId);
        if (index !== -1) waiters.splice(index, 1)[0].resolve(message.params);
      }
    }
  });
  child.once('exit', () => {
    for (const call of pending.values()) call.reject(new Error('Chromium exited'));
    pending.clear();
  });

  return {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      // Created at the call, so that the stack shows who sent the command; an error made in the
      // data handler would not.
      const error = new Error(`${method} failed`);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject: (e) => reject(Object.assign(error, { message: `${method}: ${e.message}` })) });
        input.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
      });
    },
    once(method, sessionId) {
      return new Promise((resolve) => waiters.push({ method, sessionId, resolve: resolve as (p: unknown) => void }));
    },
    async close() {
      // Listening starts before the close request is written, and a child that has already exited
      // with a code resolves at once, since its exit event will not come again.
      const exited = new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
      // Asked over the protocol, Chromium takes its helper processes down with it.
      input.write(JSON.stringify({ id: nextId++, method: 'Browser.close', params: {} }) + '\0');
      // Chromium gets five seconds to close by itself.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      input.destroy();
      output.destroy();
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
