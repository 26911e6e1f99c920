/*
 * Checks what differs by operating system: ending a process tree, the signals that end the shell,
 * noticing a lost parent and whether a window can be shown. The platform is passed as an argument
 * and system calls go to fakes, so the rules for Linux, macOS and Windows are checked on one
 * machine. Tables pair inputs with expected results. One test instead starts real processes and
 * ends them through the same function with its defaults.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { hasDisplay } from '../src/host/os/display.js';
import { endProcessTree } from '../src/host/os/processTree.js';
import { onEndAsked, parentGone } from '../src/host/os/shellEnd.js';
import { until } from './helpers.js';
import { homes, type FakePlatform } from './os-fakes.js';

// A negative pid makes kill address a whole process group, here 4242. On Windows both signals lead
// to the same taskkill, where /T takes in child processes and /F forces the end.
describe('ending a process tree', () => {
  // [platform, signal asked for, the calls the system gets]
  const cases: Array<[FakePlatform, NodeJS.Signals, string[]]> = [
    ['linux', 'SIGTERM', ['kill -4242 SIGTERM']],
    ['darwin', 'SIGKILL', ['kill -4242 SIGKILL']],
    ['win32', 'SIGTERM', ['run taskkill /PID 4242 /T /F']],
    ['win32', 'SIGKILL', ['run taskkill /PID 4242 /T /F']],
  ];
  for (const [platform, signal, calls] of cases) {
    test(`${platform}: ${signal} → ${calls.join(', ')}`, () => {
      const seen: string[] = [];
      endProcessTree(4242, signal, platform, {
        kill: (pid, sent) => seen.push(`kill ${pid} ${sent}`),
        run: (command, args) => seen.push(`run ${command} ${args.join(' ')}`),
      });
      assert.deepEqual(seen, calls);
    });
  }

  test('a group that has gone is no error', () => {
    assert.doesNotThrow(() =>
      endProcessTree(4242, 'SIGKILL', 'linux', {
        kill: () => {
          throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        },
        run: () => assert.fail('no command on Linux'),
      }),
    );
  });

  test('on this machine one call ends the process and the one it started', async (t) => {
    // Detached makes sh the leader of a new process group, so its pid is also the group's id and
    // sleep belongs to it; otherwise a kill of the negative pid would find no such group. The wait
    // keeps sh alive after it prints the pid of sleep.
    const parent = spawn('sh', ['-c', 'sleep 60 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    t.after(() => endProcessTree(parent.pid, 'SIGKILL'));
    const child = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
    // a process that has ended, reaped or not (pid 1 of a container may never reap it)
    const ended = (pid: number) => {
      // Signal 0 only tests that the process exists and throws if it doesn't. It still succeeds
      // for a zombie, hence the look at its state below.
      try {
        process.kill(pid, 0);
      } catch {
        return true;
      }
      try {
        // The state follows the command name: '4243 (sleep) Z 1' splits into '4243 (sleep' and 'Z
        // 1', and Z marks a zombie.
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
      } catch {
        return true;
      }
    };
    // Shows that ended can answer false, so the wait below proves something.
    assert.equal(ended(child), false);
    endProcessTree(parent.pid, 'SIGTERM');
    await until('the shell and its sleep to end', () => ended(parent.pid!) && ended(child));
  });
});

describe('what asks the shell to end', () => {
  // [platform, the signals that end it, signals it leaves to their default]
  const cases: Array<[FakePlatform, NodeJS.Signals[], NodeJS.Signals[]]> = [
    ['linux', ['SIGINT', 'SIGTERM'], ['SIGHUP', 'SIGBREAK']],
    ['darwin', ['SIGINT', 'SIGTERM'], ['SIGHUP', 'SIGBREAK']],
    // Ctrl-C, Ctrl-Break, the console window closed; nothing on Windows sends SIGTERM
    ['win32', ['SIGINT', 'SIGBREAK', 'SIGHUP'], ['SIGTERM']],
  ];
  for (const [platform, ending, others] of cases) {
    test(`${platform}: ${ending.join(', ')} end it, once each`, () => {
      const target = new EventEmitter();
      let stops = 0;
      onEndAsked(() => stops++, platform, target as unknown as NodeJS.Process);
      for (const signal of others) target.emit(signal);
      assert.equal(stops, 0);
      // Each signal is emitted twice but counts once: on Linux four emits give two stops, on
      // Windows six give three.
      for (const signal of ending) {
        target.emit(signal);
        target.emit(signal);
      }
      assert.equal(stops, ending.length, 'a second one is left to its default effect');
      for (const signal of [...ending, ...others]) assert.equal(target.listenerCount(signal), 0);
    });
  }

  // [case, platform, the parent id now, whether the first parent lives, gone]
  const parents: Array<[string, FakePlatform, number, boolean, boolean]> = [
    ['nothing changed', 'linux', 100, true, false],
    ['handed to another parent', 'linux', 1, true, true],
    ['handed to launchd', 'darwin', 1, false, true],
    ['nothing changed', 'win32', 100, true, false],
    ['the parent ended, its id stays', 'win32', 100, false, true],
  ];
  for (const [name, platform, ppidNow, alive, gone] of parents) {
    test(`${platform}: ${name} → ${gone ? 'orphaned' : 'still started by it'}`, () => {
      // The parent id is 100 when parentGone is called and changes only afterwards. On Linux a
      // changed id is enough even with the first parent alive; on Windows the id stays 100 and
      // isAlive decides.
      let ppid = 100;
      const check = parentGone(platform, { ppid: () => ppid, isAlive: (pid) => (pid === 100 ? alive : assert.fail(`asked about ${pid}`)) });
      ppid = ppidNow;
      assert.equal(check(), gone);
    });
  }
});

// An empty DISPLAY counts as no display.
test('a window can be shown: always on macOS and Windows, with a display elsewhere', () => {
  // [platform, environment, whether a window can be shown]
  const cases: Array<[FakePlatform, Record<string, string>, boolean]> = [
    ['linux', {}, false],
    ['linux', { DISPLAY: ':1' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { DISPLAY: '' }, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ];
  for (const [platform, env, shown] of cases) assert.equal(hasDisplay({ platform, env, home: homes[platform] }), shown, `${platform} ${JSON.stringify(env)}`);
});
