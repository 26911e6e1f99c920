/*
 * Puts unexpected entries into real temporary data directories and checks what the claim, the
 * preference store, the browser profile and the port file do with them. Every test gets its own
 * directories from `setUp`: `dataDir` for the shell, and `outside` for what links point at, which
 * has to stay untouched. Some failures must stop the start with an exact message, while a bad port
 * is only logged and replaced. The modes compared depend on the umask that `setUp` fixes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { claimDataDir, lockFileName } from '../src/host/dataDir/dataDirClaim.js';
import { defaultDataDir } from '../src/host/dataDir/defaultDataDir.js';
import { portFile, rememberedPort, rememberPort } from '../src/host/dataDir/portFile.js';
import { SqlitePreferences, storeFileName } from '../src/host/sqlite/sqlitePreferences.js';
import { prepareProfile } from '../src/host/chromium/browser/profile.js';
import { launch } from '../src/host/shell/api.js';
import { loggedValue, setLogSink } from '../src/log/logLine.js';
import { fixture } from './cli-harness.js';
import { tempDir } from './helpers.js';

// What an earlier hand, a script or another user may have left in the data directory where the
// shell keeps its own files: links, folders, foreign locks, ports that are none.

const asRoot = process.getuid?.() === 0;
const hint = '(use --data-dir to choose another directory)';
/**
 * Keeps only the permission bits and writes them in octal without a prefix, so 0o600 reads '600'.
 * `statSync` follows links, so for a link this is the mode of its target.
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

/** Every entry below `dir` with its mode and, for a file, its text: what a write through a link would change. */
function snapshot(dir: string): Record<string, string> {
  const seen: Record<string, string> = {};
  // Names come back relative to `dir`, folders below it included, so two snapshots of the same
  // tree have the same keys.
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, name);
    const stats = statSync(file);
    // latin1 maps each byte to one character, so binary content such as a database compares
    // exactly.
    seen[name] = `${modeOf(file)} ${stats.isDirectory() ? '(folder)' : readFileSync(file, 'latin1')}`;
  }
  return seen;
}

/** The shell's start as the port file sees it: asks for the remembered port, binds there or else on `fallback`, keeps the port; gives what it asked for. */
function startOnRememberedPort(dataDir: string, fallback = 45_678): number | undefined {
  const asked = rememberedPort(dataDir);
  // With 4242 remembered, 4242 is both asked for and kept. With nothing usable, `asked` is
  // undefined and the fallback 45678 is kept.
  rememberPort(dataDir, asked, asked ?? fallback);
  return asked;
}

/** The log lines written while `run` ran. */
async function logOf(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const undo = setLogSink((line) => lines.push(line));
  try {
    await run();
  } finally {
    // Runs even when `run` throws, so that later lines do not end up in this test's array.
    undo();
  }
  return lines;
}

function setUp(t: { after(fn: () => void): void }): { base: string; dataDir: string; outside: string } {
  // The umask belongs to the whole process, so it is put back afterwards. Under 022 a folder made
  // with default modes gets 755 and a file 644; a 700 or 600 found later must therefore have been
  // asked for by the shell, whatever umask the test run started with.
  const saved = process.umask(0o022);
  t.after(() => process.umask(saved));
  const base = tempDir(t);
  const dataDir = path.join(base, 'data');
  const outside = path.join(base, 'outside');
  mkdirSync(dataDir);
  mkdirSync(outside);
  return { base, dataDir, outside };
}

describe('a link where the shell keeps a file stops the start with one line naming it', () => {
  // A real database with a preferences table, so that the refusal has to come from the link and
  // not from unusable content.
  const store = (dir: string) => {
    const db = new Database(path.join(dir, 'victim'));
    db.exec('CREATE TABLE preferences (key PRIMARY KEY NOT NULL, value NOT NULL)');
    db.close();
  };
  const victimFile = (dir: string) => writeFileSync(path.join(dir, 'victim'), 'not the shell\'s\n');
  const victimFolder = (dir: string) => mkdirSync(path.join(dir, 'victim'), { mode: 0o755 });
  // Makes no target at all. Creating a file through such a link would make `victim` in the outside
  // folder, which the snapshot then shows.
  const dangling = () => {};
  const dataDirLine = (dataDir: string, entry: string, kind = 'file') => `Cannot use the data directory ${dataDir}: ${dataDir}/${entry} is a link, not a ${kind} ${hint}`;
  // Store failures name two paths: the store being opened, then the entry that is a link. For a
  // linked `-wal` or `-shm` file these differ.
  const storeLine = (dataDir: string, entry: string) => `Cannot open the preference store ${dataDir}/${storeFileName}: ${dataDir}/${entry} is a link, not a file ${hint}`;
  const openStore = async (dataDir: string) => (await SqlitePreferences.open(dataDir)).close();
  const claimAndRelease = (dataDir: string) => claimDataDir(dataDir).release();

  // [entry in the data dir, what its link points at, what opens it, the line it fails with]
  const cases: Array<[string, (outside: string) => void, (dataDir: string) => unknown, (dataDir: string, entry: string) => string]> = [
    ['port', victimFile, claimAndRelease, dataDirLine],
    ['port', dangling, claimAndRelease, dataDirLine],
    [storeFileName, store, openStore, storeLine],
    [storeFileName, dangling, openStore, storeLine],
    [`${storeFileName}-wal`, dangling, openStore, storeLine],
    [`${storeFileName}-shm`, victimFile, openStore, storeLine],
    [lockFileName, victimFile, claimAndRelease, dataDirLine],
    [lockFileName, dangling, claimAndRelease, dataDirLine],
    ['browser', victimFolder, (dataDir) => prepareProfile(path.join(dataDir, 'browser')), (dataDir, entry) => dataDirLine(dataDir, entry, 'folder')],
  ];
  for (const [entry, target, open, line] of cases) {
    // The targets are told apart by function identity, so a new kind of target needs its own
    // branch here or it is titled 'a file outside'.
    const what = target === dangling ? 'nothing' : target === store ? 'a store outside' : target === victimFolder ? 'a folder outside' : 'a file outside';
    test(`${entry} linked to ${what}`, async (t) => {
      const { dataDir, outside } = setUp(t);
      target(outside);
      symlinkSync(path.join(outside, 'victim'), path.join(dataDir, entry));
      // Taken after the target is made and before anything is opened, so a difference can only
      // come from the opener. It holds modes too: the 755 folder narrowed to 700 would fail.
      const before = snapshot(outside);
      // The async wrapper turns a synchronous throw, as from `claimDataDir`, into a rejection, so
      // one assertion serves both kinds of opener.
      await assert.rejects(async () => open(dataDir), (error: Error) => {
        assert.equal(error.message, line(dataDir, entry));
        return true;
      });
      assert.deepEqual(snapshot(outside), before, 'nothing outside is written, made or narrowed');
    });
  }

  test('launch() rejects with the line, and the link is left in place', async (t) => {
    const { dataDir, outside } = setUp(t);
    symlinkSync(path.join(outside, 'victim'), portFile(dataDir));
    // a shell that starts anyway is closed again, so that a failure ends the test
    const outcome = await launch({ cwd: fixture, dataDir }).then((shell) => shell.close().then(() => 'started'), (error: Error) => error.message);
    assert.equal(outcome, dataDirLine(dataDir, 'port'));
    assert.equal(existsSync(path.join(outside, 'victim')), false);
    assert.equal(existsSync(path.join(dataDir, lockFileName)), false, 'the data directory is given back');
  });
});

describe('what the shell makes in the data directory is for the owner only', () => {
  // [case, the data dir to claim inside the base dir]
  const cases: Array<[string, (base: string) => string]> = [
    ['a --data-dir with new parents', (base) => path.join(base, 'x', 'y', 'z')],
    ['the default data directory', (base) => {
      // Changes the real environment, because `defaultDataDir` is called here without a system of
      // its own. The test that calls this saves the old value first and restores it.
      process.env.XDG_DATA_HOME = path.join(base, 'xdg');
      return defaultDataDir(fixture);
    }],
  ];
  for (const [name, dirOf] of cases) {
    test(`${name}: every folder it makes is 0700, shell.lock 0600, the folder there before keeps its mode`, (t) => {
      const { base } = setUp(t);
      // A mode other than 700, so that it shows if the claim narrows a folder that was there
      // before.
      chmodSync(base, 0o755);
      const savedXdg = process.env.XDG_DATA_HOME;
      // An unset variable has to be deleted: assigning undefined to `process.env` would store the
      // text 'undefined'.
      t.after(() => (savedXdg === undefined ? delete process.env.XDG_DATA_HOME : (process.env.XDG_DATA_HOME = savedXdg)));
      const dataDir = dirOf(base);
      const claim = claimDataDir(dataDir);
      t.after(() => claim.release());
      const made: string[] = [];
      // Climbs from the data directory to `base`, which ends only because every case lies below
      // `base`. Both cases give three folders: x, y and z, or xdg, varnel-shell and the app's own.
      for (let dir = dataDir; dir !== base; dir = path.dirname(dir)) made.unshift(dir);
      assert.equal(made.length, 3, `${made}`);
      assert.deepEqual(made.map(modeOf), made.map(() => '700'), `${made}`);
      assert.equal(modeOf(path.join(dataDir, lockFileName)), '600');
      assert.equal(modeOf(base), '755');
    });
  }

  test('the remembered port is 0600', async (t) => {
    const { dataDir } = setUp(t);
    // No port file exists yet, so nothing is asked for and the fallback is what gets written.
    startOnRememberedPort(dataDir);
    assert.equal(readFileSync(portFile(dataDir), 'utf8'), '45678\n');
    assert.equal(modeOf(portFile(dataDir)), '600');
  });
});

describe('shell.lock: a real holder from anything else', () => {
  test('a folder is reported as one', (t) => {
    const { dataDir } = setUp(t);
    mkdirSync(path.join(dataDir, lockFileName));
    assert.throws(() => claimDataDir(dataDir), {
      message: `Cannot use the data directory ${dataDir}: ${dataDir}/${lockFileName} is a folder, not a file ${hint}`,
    });
  });

  // [what the lock holds]: each names a live process that is no shell holding the directory
  const foreign: Array<[string, string]> = [
    ['pid 1, without a start time', '1\n'],
    ['pid 1 with a start time that is not its own', '1\n7\n'],
    ['this process, without a start time', `${process.pid}\n`],
  ];
  // A live pid alone must not count as a holder, since a pid can be used again by another process.
  // The last row even names the claiming process itself, and its lock is still taken over.
  for (const [name, text] of foreign) {
    test(`a lock of ${name} is taken over`, (t) => {
      const { dataDir } = setUp(t);
      const lock = path.join(dataDir, lockFileName);
      writeFileSync(lock, text);
      const claim = claimDataDir(dataDir);
      t.after(() => claim.release());
      assert.equal(readFileSync(lock, 'utf8').split('\n')[0], String(process.pid));
      // The hook above releases once more after the test, so `release` has to bear a second call.
      // The hook is there for a test that fails before this point.
      claim.release();
      assert.equal(existsSync(lock), false);
    });
  }

  test('a running shell still holds it', (t) => {
    const { dataDir } = setUp(t);
    // The lock names this same process, as in the last takeover case, but here a claim wrote it,
    // so the second claim has to be refused.
    const claim = claimDataDir(dataDir);
    t.after(() => claim.release());
    assert.throws(() => claimDataDir(dataDir), {
      message: `The data directory ${dataDir} is in use by another shell (process ${process.pid}); use --data-dir to choose another directory`,
    });
  });
});

describe('a remembered port that cannot be read is logged with what was found, then replaced', () => {
  const line = (file: string, found: string) => `The port file ${file} ${found}; serving on a new port`;
  // Too long to log as it stands; the expected line passes it through `loggedValue` as well, so it
  // follows whatever limit that function sets.
  const long = '9'.repeat(1500);
  // [what the file holds, how the line tells it]
  const cases: Array<[string, string]> = [
    ['xyz\n', 'holds "xyz", not a port'],
    ['0\n', 'holds "0", not a port'],
    ['65536\n', 'holds "65536", not a port'],
    ['', 'is empty'],
    ['\n', 'is empty'],
    [long, `holds "${loggedValue(long)}", not a port`],
  ];
  for (const [text, found] of cases) {
    test(JSON.stringify(text.slice(0, 20)), async (t) => {
      const { dataDir } = setUp(t);
      const file = portFile(dataDir);
      writeFileSync(file, text);
      // Starts at 0, so that the undefined checked below must come from the call and not from a
      // variable never assigned.
      let asked: number | undefined = 0;
      assert.deepEqual(await logOf(async () => (asked = startOnRememberedPort(dataDir))), [line(file, found)]);
      assert.equal(asked, undefined);
      assert.equal(readFileSync(file, 'utf8'), '45678\n');
      // The test wrote this file under umask 022, so it began as 644; 600 shows that replacing the
      // text also narrows the mode.
      assert.equal(modeOf(file), '600');
    });
  }

  // `skip` is false for an ordinary user, so the test runs; for root it becomes the reason text,
  // because mode 0 would not stop root from reading.
  test('one the owner may not read', { skip: asRoot && 'root reads any file' }, async (t) => {
    const { dataDir } = setUp(t);
    const file = portFile(dataDir);
    writeFileSync(file, '4242\n', { mode: 0 });
    assert.deepEqual(await logOf(async () => startOnRememberedPort(dataDir)), [line(file, 'cannot be read (EACCES)')]);
    assert.equal(readFileSync(file, 'utf8'), '45678\n');
  });

  // Works on the port file directly, without a claim, since `claimDataDir` refuses a link that is
  // already there.
  test('a link put in its place after the claim is replaced, not followed', async (t) => {
    const { dataDir, outside } = setUp(t);
    const file = portFile(dataDir);
    // Holds a valid port on purpose: were the link followed, `asked` would be 4242 and nothing
    // would be logged.
    writeFileSync(path.join(outside, 'victim'), '4242\n');
    symlinkSync(path.join(outside, 'victim'), file);
    let asked: number | undefined = 0;
    assert.deepEqual(await logOf(async () => (asked = startOnRememberedPort(dataDir))), [line(file, 'cannot be read (ELOOP)')]);
    assert.equal(asked, undefined);
    assert.equal(readFileSync(path.join(outside, 'victim'), 'utf8'), '4242\n');
    // `lstatSync` looks at the entry itself, so this proves that a regular file now stands where
    // the link was.
    assert.equal(lstatSync(file).isFile(), true);
    assert.equal(readFileSync(file, 'utf8'), '45678\n');
  });

  test('a port is asked for again, without a word', async (t) => {
    const { dataDir } = setUp(t);
    writeFileSync(portFile(dataDir), '4242\n');
    let asked: number | undefined;
    assert.deepEqual(await logOf(async () => (asked = startOnRememberedPort(dataDir))), []);
    assert.equal(asked, 4242);
  });
});
