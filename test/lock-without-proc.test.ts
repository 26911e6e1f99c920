/*
 * Checks when a lock file that names a live process still holds the data directory and when a new
 * shell may take it over. The locks in the table name this test's own pid, so the process does
 * exist and the outcome turns on its start. Each row gives a platform and a fake machine;
 * processStartsFor turns the two into a way of telling starts, and claimDataDir uses that on a
 * lock written beforehand. The last test asks the real ps instead, about this process and a child.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { claimDataDir, lockFileName } from '../src/host/dataDir/dataDirClaim.js';
import { processStartsFor, systemProbe, type ProcessProbe } from '../src/host/os/processStart.js';
import { tempDir } from './helpers.js';

const me = process.pid;
/**
 * In milliseconds, while the uptime below is in seconds: the start comes to 1_699_999_987_500.
 */
const now = 1_700_000_000_000;
const uptime = 12.5;
/** What this process writes as its start where the system has no /proc. */
const myClock = String(now - uptime * 1000);

/** /proc/PID/stat of a process whose name has blanks and parentheses, started at `ticks`. */
const stat = (ticks: string, state = 'S') => `${me} (my (odd) name) ${state} ${Array.from({ length: 18 }, (_, i) => i + 4).join(' ')} ${ticks} 0 0\n`;

/**
 * A machine that answers only what a row gives: the files it has, the one command it runs (any
 * other fails), and fixed clocks. Nothing else a system has is here.
 */
function machine(files: Record<string, string>, answers: Record<string, string | Error> = {}): ProcessProbe {
  return {
    readFile(file) {
      // Carries the code that Node's own error for a missing file has, so callers can tell it in
      // the same way.
      if (!(file in files)) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
      return files[file];
    },
    run(command, args) {
      // The command and its arguments, joined by blanks, are the key, so a row's answer is found
      // only if the words match exactly.
      const answer = answers[[command, ...args].join(' ')];
      if (answer === undefined) throw new Error(`not a command of this machine: ${command} ${args.join(' ')}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    now: () => now,
    uptime: () => uptime,
  };
}

/**
 * These two keys have to be spelled just as the code under test runs the commands; otherwise the
 * machine throws.
 */
const ps = `ps -o etime= -p ${me}`;
const powerShell = `powershell.exe -NoProfile -NonInteractive -Command [DateTimeOffset]::new((Get-Process -Id ${me} -ErrorAction Stop).StartTime).ToUnixTimeMilliseconds()`;

// Where the start cannot be told, the lock stays held. Starts from ps are whole seconds, so a
// small difference counts as the same: 00:12 gives now - 12_000 against the lock's now - 12_500.
// 01:00:12 is 3612 seconds, about an hour off, and loses the lock. 1-02:03:04 is 86_400 + 7_200 +
// 180 + 4 = 93_784 seconds. In the /proc rows the ticks stand in field 22, after the state and the
// numbers 4 to 21.
describe('shell.lock of a live process, told by each system', () => {
  // [case, platform, the system's answers, what the lock holds, whether it still holds the directory, what this shell writes]
  const cases: Array<[string, NodeJS.Platform, ProcessProbe, string, boolean, string]> = [
    ['/proc gives the start the lock keeps', 'linux', machine({ [`/proc/${me}/stat`]: stat('4242') }), `${me}\n4242\n`, true, ''],
    ['/proc gives another start', 'linux', machine({ [`/proc/${me}/stat`]: stat('4242') }), `${me}\n77\n`, false, `${me}\n4242\n`],
    ['a lock without a start, where /proc gives one', 'linux', machine({ [`/proc/${me}/stat`]: stat('4242') }), `${me}\n`, false, `${me}\n4242\n`],
    ['Linux without /proc: no telling', 'linux', machine({}), `${me}\n4242\n`, true, ''],
    ['/proc: the process has exited and is not reaped yet', 'linux', machine({ [`/proc/${me}/stat`]: stat('4242', 'Z') }), `${me}\n4242\n`, false, `${me}\n4242\n`],
    ['ps: started when the lock says, to the second', 'darwin', machine({}, { [ps]: '   00:12\n' }), `${me}\n${myClock}\n`, true, ''],
    ['ps: started an hour before', 'darwin', machine({}, { [ps]: ' 01:00:12\n' }), `${me}\n${myClock}\n`, false, `${me}\n${myClock}\n`],
    ['ps: days, hours, minutes and seconds', 'freebsd', machine({}, { [ps]: '1-02:03:04' }), `${me}\n${now - 93_784_000}\n`, true, ''],
    ['ps: a lock of an earlier version, without a start', 'darwin', machine({}, { [ps]: '00:12' }), `${me}\n`, true, ''],
    ['ps fails', 'darwin', machine({}, { [ps]: new Error('ps: exited 1') }), `${me}\n${now - 60_000}\n`, true, ''],
    ['ps answers what is no time', 'darwin', machine({}, { [ps]: 'ELAPSED\n' }), `${me}\n${now - 60_000}\n`, true, ''],
    ['a lock written on Linux', 'darwin', machine({}, { [ps]: '00:12' }), `${me}\n4242\n`, false, `${me}\n${myClock}\n`],
    ['PowerShell: the start to the millisecond', 'win32', machine({}, { [powerShell]: `${now - 12_480}\r\n` }), `${me}\n${myClock}\n`, true, ''],
    ['PowerShell: a start a minute later', 'win32', machine({}, { [powerShell]: `${now + 60_000}\r\n` }), `${me}\n${myClock}\n`, false, `${me}\n${myClock}\n`],
    ['no PowerShell', 'win32', machine({}, { [powerShell]: new Error('spawn powershell.exe ENOENT') }), `${me}\n${myClock}\n`, true, ''],
  ];
  for (const [name, platform, probe, lock, holds, written] of cases) {
    test(`${platform}: ${name} → ${holds ? 'still held' : 'taken over'}`, (t) => {
      const dataDir = tempDir(t);
      const file = path.join(dataDir, lockFileName);
      writeFileSync(file, lock);
      const starts = processStartsFor(platform, probe);
      if (holds) {
        // The message is compared whole, so it has to name the directory and the process that
        // holds it.
        assert.throws(() => claimDataDir(dataDir, starts), { message: `The data directory ${dataDir} is in use by another shell (process ${me}); use --data-dir to choose another directory` });
        assert.equal(readFileSync(file, 'utf8'), lock, 'the holder’s lock is left alone');
        return;
      }
      const claim = claimDataDir(dataDir, starts);
      t.after(() => claim.release());
      // The new lock has the same pid as the old one; what changes is the start, written in the
      // platform's own form: ticks on Linux, milliseconds elsewhere.
      assert.equal(readFileSync(file, 'utf8'), written);
    });
  }
});

test('the ps of this machine tells a process from one that started at another time', async (t) => {
  // Asking for darwin makes ps the source even on a machine that has /proc.
  const starts = processStartsFor('darwin', systemProbe);
  const own = starts.own()!;
  assert.match(own, /^\d+$/);
  assert.equal(starts.matches(me, own), true);
  const before = Date.now();
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  // Until the child has been spawned, ps might not find it.
  await new Promise((resolve) => child.once('spawn', resolve));
  assert.equal(starts.matches(child.pid!, String(before)), true);
  // An hour earlier is far beyond the leeway that whole seconds need.
  assert.equal(starts.matches(child.pid!, String(before - 3_600_000)), false);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  // The third answer, apart from true and false. Node reports the exit after it has reaped the
  // child, so ps finds no such process.
  assert.equal(starts.matches(child.pid!, String(before)), undefined, 'a pid that has gone cannot be told');

  // a second shell on the same directory, this process's lock told by ps
  const dataDir = tempDir(t);
  const claim = claimDataDir(dataDir, starts);
  t.after(() => claim.release());
  const [pid, start] = readFileSync(path.join(dataDir, lockFileName), 'utf8').split('\n');
  assert.equal(pid, String(me));
  // Compared with a little leeway, since clock readings taken at different moments need not agree
  // to the millisecond.
  assert.ok(Math.abs(Number(start) - Number(own)) < 5, `${start} is this process's start, ${own}`);
  assert.throws(() => claimDataDir(dataDir, starts), /is in use by another shell/);
});
