import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { inspect } from 'node:util';
import { decodeReplyScript } from '../src/bridge/replyScript.js';
import type { JsonObject } from '../src/wire/json.js';

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/**
 * Polls `check` until it gives a truthy value and returns that value. A check that throws counts
 * as not yet (a page may be between documents); after `ms` this fails naming `what` and what the
 * last check gave. The default limit is what a machine running several suites at once meets: a
 * condition that holds returns as soon as it does, so only a failure waits that long.
 */
export async function until<T>(what: string, check: () => T | Promise<T>, { ms = 30_000 }: { ms?: number } = {}): Promise<Truthy<T>> {
  const end = Date.now() + ms;
  // short pauses first for quick conditions, then fewer calls to slow ones (a browser, xdotool)
  let pause = 5;
  for (;;) {
    let last: { value: T } | { error: unknown };
    try {
      const value = await check();
      if (value) return value as Truthy<T>;
      last = { value };
    } catch (error) {
      last = { error };
    }
    if (Date.now() > end) {
      const seen = 'error' in last ? `; the last check threw ${String(last.error)}` : last.value === false ? '' : `; the last check gave ${inspect(last.value, { depth: 4, breakLength: Infinity })}`;
      throw new Error(`timed out after ${ms} ms waiting for ${what}${seen}`, 'error' in last ? { cause: last.error } : undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 100);
  }
}

/** A fresh directory, removed with all it holds once `t` is done. */
export function tempDir(t: Pick<TestContext, 'after'>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnel-test-'));
  t.after(() => removeWhenLeft(dir));
  return dir;
}

/** The process ids whose command line holds `text` (Linux). */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Removes `dir` once no process named in it runs any more (up to 10 s): `varnel screenshot`
 * leaves its browser to finish closing after it has ended, and that browser writes into its
 * profile until it has gone. Retried: its helpers may too, for a moment after it.
 */
export function removeWhenLeft(dir: string): void {
  const until = Date.now() + 10_000;
  while (processesNaming(`${dir}/`).length > 0 && Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** A loopback port nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** The README's code blocks marked `<!-- MARKER: NAME -->`, as [NAME, text] pairs in README order. */
export function readmeSnippets(marker: string): Array<[string, string]> {
  const readme = readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
  const block = new RegExp(`<!-- ${marker}: (\\S+) -->\\n\`\`\`\\w+\\n([\\s\\S]*?)\`\`\``, 'g');
  return [...readme.matchAll(block)].map((m) => [m[1], m[2]]);
}

/** The message a `window.postMessage(...)` script from the shell hands to the page; throws for any other script. */
export function decodeReply(script: string): JsonObject {
  const message = decodeReplyScript(script);
  if (!message) throw new Error(`not a reply script: ${script}`);
  return message;
}

/**
 * Shows a child's stderr (spawned with it as 'pipe') as this process's own. Inherited, the runner's
 * stream would stay open in a child that outlives a file cut off at its limit, and the whole run
 * would wait for that child to end.
 */
export function showStderr<T extends ChildProcess>(child: T): T {
  child.stderr?.pipe(process.stderr, { end: false });
  return child;
}
