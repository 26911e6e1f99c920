/*
 * Runs the command line as a user would and checks how it ends when the start is wrong, along with
 * a few starts that must succeed. Each entry of the table prepares its own folder and supplies the
 * arguments; the loop near the end runs it, then compares the error lines, the exit code, the
 * standard output and what is left on disk, in that order. A separate test holds a data directory
 * with a shell running inside the test process and shows that a second shell is turned away
 * without disturbing it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launch } from '../src/host/shell/api.js';
import { lockFileName } from '../src/host/dataDir/dataDirClaim.js';
import { fixture, runCli, type CliRun, type CliRunOptions } from './cli-harness.js';
import { freePort } from './helpers.js';

// Every wrong start a new user meets, one child process per case: its exit code, its output
// line by line, and what it left behind.

const work = mkdtempSync(path.join(tmpdir(), 'varnel-cli-start-'));
/**
 * Read from package.json so that the --version case keeps matching when the version is raised.
 */
const version = (JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Shared by several cases as their current folder, and it has to stay empty: one case asserts that
 * nothing was written into it. Cases that run here therefore keep their data directory elsewhere.
 */
const noApp = path.join(work, 'no-app');
mkdirSync(noApp);
const withoutDisplay = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

/** A pid that was a process a moment ago and is none now (reaped, so not even a zombie). */
async function deadPid(): Promise<number> {
  // Node emits exit after it has collected the child's status, so by the time the promise resolves
  // the pid no longer names a process.
  const child = spawn('true');
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/**
 * Tries the real thing once, because the command can be installed and still be refused by the
 * system. execFileSync throws in both situations, and the read-only mount case is then skipped
 * with a reason.
 */
const canUnshare = (() => {
  try {
    execFileSync('unshare', ['-rm', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

interface Case {
  name: string;
  /** Makes what the case needs; returns the command line. */
  args: (dir: string) => string[] | Promise<string[]>;
  /**
   * Called after args has finished, with the same folder, so it can rely on what args created.
   * What it returns is laid over the loop's default time limit.
   */
  options?: (dir: string) => CliRunOptions;
  code: number;
  /** stderr, line by line; the usage text after a line is left out by ending the list with 'usage'. */
  stderr: Array<string | RegExp> | ((dir: string) => Array<string | RegExp>);
  /**
   * When this is left out, a case with a non-zero code must print nothing to standard output; a
   * case with code 0 is not checked for it.
   */
  stdout?: RegExp;
  skip?: string | false;
  /** Checked after the run: what must (not) be there. */
  after?: (dir: string, run: CliRun) => void | Promise<void>;
}

/**
 * The group captures the pid of the shell that holds the directory, which the last test compares
 * with its own.
 */
const inUse = /in use by another shell \(process (\d+)\); use --data-dir to choose another directory$/;

const cases: Case[] = [
  {
    name: 'a --data-dir naming a file',
    args: (dir) => {
      writeFileSync(path.join(dir, 'file'), 'x');
      return ['screenshot', path.join(dir, 'out.png'), '--data-dir', path.join(dir, 'file')];
    },
    code: 1,
    stderr: (dir) => [`varnel screenshot: cannot start the shell: Cannot use the data directory ${dir}/file: ${dir}/file is a file, not a folder (use --data-dir to choose another directory)`],
  },
  {
    name: 'a --data-dir below a file',
    // The fault lies one level up: the directory asked for is file/data, and the message has to
    // name both it and the parent that is a plain file.
    args: (dir) => {
      writeFileSync(path.join(dir, 'file'), 'x');
      return ['run', '--headless', '--data-dir', path.join(dir, 'file', 'data')];
    },
    code: 1,
    stderr: (dir) => [`varnel: cannot start the shell: Cannot use the data directory ${dir}/file/data: ${dir}/file is a file, not a folder (use --data-dir to choose another directory)`],
  },
  {
    name: 'a --data-dir on a read-only mount',
    skip: !canUnshare && 'unshare -rm is not available',
    args: (dir) => ['run', '--headless', '--data-dir', path.join(dir, 'ro', 'data')],
    // a mount namespace of its own, so nothing of the machine is remounted
    options: (dir) => {
      // The mount point has to exist before the command runs. The data folder below it is left for
      // the shell to attempt, which is what fails.
      mkdirSync(path.join(dir, 'ro'));
      // The final sh fills $0 of the inline script, so "$@" is exactly the command that runCli
      // appends. exec then replaces the helper shell, and the exit code seen is that of the
      // command line itself.
      return { wrap: ['unshare', '-rm', 'sh', '-c', `mount -t tmpfs -o ro tmpfs ${dir}/ro && exec "$@"`, 'sh'] };
    },
    code: 1,
    stderr: (dir) => [`varnel: cannot start the shell: Cannot use the data directory ${dir}/ro/data: it is on a read-only file system (use --data-dir to choose another directory)`],
  },
  {
    name: 'a store file that is not a database',
    args: (dir) => {
      mkdirSync(path.join(dir, 'data'));
      writeFileSync(path.join(dir, 'data', 'preferences.sqlite'), 'not a database, only text that is long enough to have a header');
      return ['screenshot', path.join(dir, 'out.png'), '--data-dir', path.join(dir, 'data')];
    },
    code: 1,
    // A pattern rather than a fixed line, because the middle of the message is left open and just
    // its start and the words "not a database" are required.
    stderr: (dir) => [new RegExp(`^varnel screenshot: cannot start the shell: Cannot open the preference store ${dir}/data/preferences\\.sqlite: .*not a database`)],
    after: (dir) => assert.equal(existsSync(path.join(dir, 'out.png')), false),
  },
  {
    name: '--data-dir /proc/nope',
    args: () => ['run', '--headless', '--data-dir', '/proc/nope'],
    code: 1,
    stderr: ['varnel: cannot start the shell: Cannot use the data directory /proc/nope: the file system there does not allow new folders (use --data-dir to choose another directory)'],
  },
  {
    name: 'an empty --data-dir',
    args: () => ['run', '--headless', '--data-dir', ''],
    options: () => ({ cwd: noApp }),
    code: 2,
    stderr: ['varnel: --data-dir needs a folder, got an empty value'],
    after: () => assert.deepEqual(readdirSync(noApp), [], 'nothing is written into the current folder'),
  },
  {
    name: '--browser that is not a browser',
    // /bin/true exits at once with code 0, so a successful exit code must not be taken for a
    // browser that started.
    args: (dir) => ['screenshot', path.join(dir, 'out.png'), '--browser', '/bin/true', '--data-dir', path.join(dir, 'data')],
    code: 1,
    stderr: ['varnel screenshot: cannot start the shell: /bin/true did not start: it exited (code 0) without answering; is it a Chromium browser?'],
    after: (dir) => assert.equal(existsSync(path.join(dir, 'data', 'browser')), false, 'the failed profile is removed'),
  },
  {
    name: 'an unknown flag',
    args: () => ['run', '--frobnicate=3'],
    code: 2,
    stderr: ['varnel: unknown option --frobnicate', 'Usage: varnel [command] [options]', 'usage'],
  },
  {
    name: 'an unknown command',
    args: () => ['serv'],
    code: 2,
    stderr: ['varnel: unknown command "serv"', 'Usage: varnel [command] [options]', 'usage'],
  },
  {
    name: 'an unknown --device',
    args: (dir) => ['run', '--device', 'nokia-3310', '--data-dir', path.join(dir, 'data')],
    // without a display the headless notice would come first if anything had started
    options: () => ({ env: withoutDisplay }),
    code: 2,
    stderr: ['varnel: unknown device "nokia-3310"; choose one of: pixel-7, galaxy-s23, host'],
    after: (dir) => assert.equal(existsSync(path.join(dir, 'data')), false),
  },
  ...(
    [
      ['run', '--timezone', 'Mars/Olympus', 'varnel: unknown time zone "Mars/Olympus"; give an IANA name such as Europe/Berlin or UTC'],
      ['screenshot', '--locale', 'xx-YY', 'varnel: unknown locale "xx-YY"; give a language tag such as de-DE or pt-BR'],
      ['run', '--color-scheme', 'blue', 'varnel: unknown color scheme "blue"; choose light or dark'],
    ] as const
  ).map(([command, flag, value, line]): Case => ({
    name: `varnel ${command} ${flag} ${value}`,
    // screenshot takes the picture's path as its first argument and run takes none, so the path is
    // put in for one and left out for the other.
    args: (dir) => [command, ...(command === 'screenshot' ? [path.join(dir, 'out.png')] : []), flag, value, '--data-dir', path.join(dir, 'data')],
    options: () => ({ env: withoutDisplay }),
    code: 2,
    stderr: [line],
    after: (dir) => assert.equal(existsSync(path.join(dir, 'data')), false, 'nothing started'),
  })),
  {
    name: 'a --delay that is no number',
    args: (dir) => ['screenshot', path.join(dir, 'out.png'), '--delay', '1s'],
    code: 2,
    stderr: ['varnel: --delay expects a whole number from 0 to 600000, got "1s"'],
  },
  {
    name: 'screenshot into a folder that does not exist',
    args: (dir) => ['screenshot', '/nonexistent/x.png', '--data-dir', path.join(dir, 'data')],
    code: 1,
    stderr: ['varnel screenshot: cannot write /nonexistent/x.png: the folder /nonexistent does not exist'],
    after: (dir) => assert.equal(existsSync(path.join(dir, 'data')), false, 'checked before the shell starts'),
  },
  {
    name: 'screenshot in a folder without app/www/',
    args: (dir) => ['screenshot', path.join(dir, 'out.png'), '--data-dir', path.join(dir, 'data')],
    options: () => ({ cwd: noApp }),
    code: 1,
    stderr: [`varnel screenshot: no app/www/ folder in ${noApp}, so there is no app to take a picture of`],
    after: (dir) => assert.equal(existsSync(path.join(dir, 'data')), false),
  },
  {
    name: 'run in a folder without app/www/ keeps its warning and runs',
    args: (dir) => ['run', '--headless', '--data-dir', path.join(dir, 'data')],
    // Matching the URL line makes runCli send SIGTERM, so the expected code 0 also means that the
    // shell closes in order when told to stop.
    options: () => ({ cwd: noApp, until: /^http:\/\/localhost:\d+\/index\.html\n/ }),
    code: 0,
    stdout: /^http:\/\/localhost:\d+\/index\.html\n$/,
    stderr: [`varnel: no app/www/ folder in ${noApp}; serving anyway, every request will be a 404`],
  },
  {
    name: 'closing right after start',
    args: (dir) => ['run', '--headless', '--data-dir', path.join(dir, 'data')],
    // the start URL comes before the web view is set up: its calls are still under way
    options: () => ({ until: /^http:\/\/localhost:\d+\/index\.html\n/, signal: 'SIGINT' }),
    code: 0,
    stdout: /^http:\/\/localhost:\d+\/index\.html\n$/,
    stderr: [],
    after: (dir) => assert.equal(existsSync(path.join(dir, 'data', lockFileName)), false, 'the lock is given back'),
  },
  {
    name: '--inspect PORT, the port as the next word',
    args: async (dir) => ['run', '--headless', '--inspect', String(await freePort()), '--data-dir', path.join(dir, 'data')],
    // Waits for the second line rather than the URL, so that both lines are in the output when the
    // shell is stopped.
    options: () => ({ until: /DevTools listening on 127\.0\.0\.1:\d+\n/ }),
    code: 0,
    stdout: /^http:\/\/localhost:\d+\/index\.html\nDevTools listening on 127\.0\.0\.1:\d+\n$/,
    stderr: [],
    after: (_dir, run) => assert.equal(run.stdout.match(/127\.0\.0\.1:(\d+)/)?.[1], run.stdout.match(/(\d+)\n$/)?.[1]),
  },
  {
    name: 'a stale lock of a killed shell does not block the next start',
    args: async (dir) => {
      mkdirSync(path.join(dir, 'data'));
      // A lock file holds the pid of its owner and a newline. This one names a process that has
      // ended, so the shell has to take the directory over.
      writeFileSync(path.join(dir, 'data', lockFileName), `${await deadPid()}\n`);
      return ['screenshot', path.join(dir, 'out.png'), '--data-dir', path.join(dir, 'data')];
    },
    code: 0,
    stderr: [],
    after: (dir) => {
      assert.ok(existsSync(path.join(dir, 'out.png')));
      assert.equal(existsSync(path.join(dir, 'data', lockFileName)), false, 'the lock is gone');
    },
  },
  {
    name: 'a lock naming a live process that is no shell (pid 1) does not block the start',
    args: (dir) => {
      mkdirSync(path.join(dir, 'data'));
      // Pid 1 is alive as long as the system runs, so a check that merely asks whether the process
      // exists would refuse this start for good.
      writeFileSync(path.join(dir, 'data', lockFileName), '1\n');
      return ['screenshot', path.join(dir, 'out.png'), '--data-dir', path.join(dir, 'data')];
    },
    code: 0,
    stderr: [],
    after: (dir) => assert.ok(existsSync(path.join(dir, 'out.png'))),
  },
  {
    name: 'a shell.lock that is a folder',
    args: (dir) => {
      mkdirSync(path.join(dir, 'data', lockFileName), { recursive: true });
      return ['run', '--headless', '--data-dir', path.join(dir, 'data')];
    },
    code: 1,
    stderr: (dir) => [`varnel: cannot start the shell: Cannot use the data directory ${dir}/data: ${dir}/data/${lockFileName} is a folder, not a file (use --data-dir to choose another directory)`],
  },
  {
    name: 'a port file that is a link',
    args: (dir) => {
      mkdirSync(path.join(dir, 'data'));
      writeFileSync(path.join(dir, 'victim.txt'), 'not a port\n');
      // If the shell wrote its port through the link, the text in victim.txt would be overwritten;
      // the check afterwards compares its content.
      symlinkSync(path.join(dir, 'victim.txt'), path.join(dir, 'data', 'port'));
      return ['run', '--headless', '--data-dir', path.join(dir, 'data')];
    },
    code: 1,
    stderr: (dir) => [`varnel: cannot start the shell: Cannot use the data directory ${dir}/data: ${dir}/data/port is a link, not a file (use --data-dir to choose another directory)`],
    after: (dir) => assert.equal(readFileSync(path.join(dir, 'victim.txt'), 'utf8'), 'not a port\n'),
  },
  {
    name: 'a port file that holds no port is logged, and replaced',
    args: (dir) => {
      mkdirSync(path.join(dir, 'data'));
      writeFileSync(path.join(dir, 'data', 'port'), 'xyz\n');
      return ['run', '--headless', '--data-dir', path.join(dir, 'data')];
    },
    // The m flag lets the URL match at the start of a later line, since the notice about the port
    // file is printed before it.
    options: () => ({ until: /^http:\/\/localhost:\d+\/index\.html\n/m }),
    code: 0,
    stdout: /^The port file .*\/data\/port holds "xyz", not a port; serving on a new port\nhttp:\/\/localhost:\d+\/index\.html\n$/,
    stderr: [],
    // The port in the printed URL must be the one saved, so the bad file has really been replaced.
    after: (dir, run) => assert.equal(readFileSync(path.join(dir, 'data', 'port'), 'utf8'), `${run.stdout.match(/localhost:(\d+)/)?.[1]}\n`),
  },
  {
    name: '--version',
    args: () => ['--version'],
    code: 0,
    stdout: new RegExp(`^varnel-shell ${version.replace(/\./g, '\\.')}\n$`),
    stderr: [],
  },
];

/**
 * Splitting an empty string would give one empty line, so no output is turned into an empty list
 * first. With 'usage' at the end of the expected list, the marker is dropped and further lines are
 * allowed: for --frobnicate, two lines are compared and the rest of the usage text may follow.
 * Without it the number of lines must match exactly, so an unexpected extra warning fails the
 * case.
 */
function expectLines(actual: string, expected: Array<string | RegExp>): void {
  const lines = actual === '' ? [] : actual.replace(/\n$/, '').split('\n');
  const rest = expected.at(-1) === 'usage';
  const wanted = rest ? expected.slice(0, -1) : expected;
  // The count is checked before the lines, and its message prints all of them, which shows more
  // than a mismatch on a single line would.
  assert.equal(rest ? lines.length >= wanted.length : lines.length === wanted.length, true, `stderr lines: ${JSON.stringify(lines)}`);
  wanted.forEach((line, i) => (typeof line === 'string' ? assert.equal(lines[i], line) : assert.match(lines[i], line)));
}

// The cases share nothing, so a few run side by side. A case is killed after 60 s: each fault shows in the lines, so the limit only ends a hang.
test('every wrong start says so in its own line, at once, with the right exit code', { concurrency: 6 }, async (t) => {
  try {
    // All cases are handed over at once and the concurrency setting decides how many run. Waiting
    // for them all here keeps the shared folder in place until the last one is done.
    await Promise.all(cases.map((item) =>
      t.test(item.name, { skip: item.skip }, async () => {
        const dir = mkdtempSync(path.join(work, 'case-'));
        // args is awaited before options is called, which the cases depend on. The spread comes
        // last, so a case can set its own time limit.
        const run = await runCli(await item.args(dir), { ms: 60_000, ...item.options?.(dir) });
        expectLines(run.stderr, typeof item.stderr === 'function' ? item.stderr(dir) : item.stderr);
        assert.equal(run.code, item.code, run.stderr);
        // Success without a stdout pattern is left unchecked on purpose by this pair of
        // conditions, as with the screenshot cases that expect code 0.
        if (item.stdout) assert.match(run.stdout, item.stdout);
        else if (item.code !== 0) assert.equal(run.stdout, '');
        await item.after?.(dir, run);
      }),
    ));
  } finally {
    // Removes the folders of all cases together; the retries cover files that are still being
    // released just after a browser has ended.
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('a second shell on the data directory of a running one stops at once and leaves it running', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-held-'));
  // Launched inside the test process rather than as a child, so the pid in its lock is
  // process.pid, which the error line must report.
  const shell = await launch({ cwd: fixture, dataDir });
  try {
    for (const args of [['screenshot', path.join(dataDir, 'out.png')], ['run', '--headless']]) {
      // Twenty seconds instead of the default thirty: a second shell that waited for the lock
      // instead of giving up would be killed, and its code would not be 1.
      const run = await runCli([...args, '--data-dir', dataDir], { ms: 20_000 });
      assert.equal(run.code, 1, run.stderr);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0], inUse);
      assert.equal(Number(lines[0].match(inUse)![1]), process.pid);
    }
    assert.equal(existsSync(path.join(dataDir, 'out.png')), false);
    // An answer from the page shows that the first shell's browser still works after both
    // attempts, and the empty log below shows that they left no message in it.
    assert.equal(await shell.evaluate('document.readyState'), 'complete');
    assert.deepEqual(shell.logLines, []);
  } finally {
    // The shell is closed before its directory is deleted, so it does not lose its files while
    // still running.
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
