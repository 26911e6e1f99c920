/*
 * Checks as a table which directory `defaultDataDir` picks on Linux, macOS and Windows. Platform,
 * environment and home are passed in, and a list of paths stands for the disk, so every case runs
 * on any system and nothing is created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { defaultDataDir } from '../src/host/dataDir/defaultDataDir.js';
import { homes, type FakePlatform } from './os-fakes.js';

/**
 * The first 12 hex digits of the SHA-256 tell apart apps whose folders share a name.
 */
const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 12);
const linuxApp = '/home/ana/src/My App';
const macApp = '/Users/ana/code/My App';
const windowsApp = 'C:\\Work\\My App';
/**
 * The name part comes from the app folder's last segment, with the space turned into an
 * underscore; the hash covers the whole path as given.
 */
const linuxDir = `/home/ana/.local/share/varnel-shell/My_App-${hash(linuxApp)}`;
const macDir = `/Users/ana/Library/Application Support/varnel-shell/My_App-${hash(macApp)}`;
const macEarlier = `/Users/ana/.local/share/varnel-shell/My_App-${hash(macApp)}`;
/**
 * On Windows the path is lower-cased, with backslashes and no trailing one, before it is hashed.
 * `C:/Work/My App/` and `c:\work\MY APP` therefore both give the hash of `c:\work\my app`.
 */
const windowsDir = `C:\\Users\\ana\\AppData\\Local\\varnel-shell\\my_app-${hash('c:\\work\\my app')}`;
/**
 * The earlier form hashes the path in its own case, so its name differs from the new one in both
 * parts.
 */
const windowsEarlier = `C:\\Users\\ana\\.local\\share\\varnel-shell\\My_App-${hash(windowsApp)}`;

// [case, platform, environment, folders there already, the app folder, its data directory]
const cases: Array<[string, FakePlatform, Record<string, string>, string[], string, string]> = [
  ['XDG_DATA_HOME', 'linux', { XDG_DATA_HOME: '/xdg' }, [], linuxApp, `/xdg/varnel-shell/My_App-${hash(linuxApp)}`],
  ['no XDG_DATA_HOME', 'linux', {}, [], linuxApp, linuxDir],
  ['an empty XDG_DATA_HOME', 'linux', { XDG_DATA_HOME: '' }, [], linuxApp, linuxDir],
  ['another case of the same path is another app', 'linux', {}, [], '/home/ana/src/my app', `/home/ana/.local/share/varnel-shell/my_app-${hash('/home/ana/src/my app')}`],
  ['Application Support', 'darwin', {}, [], macApp, macDir],
  ['XDG_DATA_HOME is no convention there', 'darwin', { XDG_DATA_HOME: '/xdg' }, [], macApp, macDir],
  ['an earlier version’s directory is used where it is', 'darwin', {}, [macEarlier], macApp, macEarlier],
  ['an earlier version’s under XDG_DATA_HOME too', 'darwin', { XDG_DATA_HOME: '/xdg' }, [`/xdg/varnel-shell/My_App-${hash(macApp)}`], macApp, `/xdg/varnel-shell/My_App-${hash(macApp)}`],
  ['the new one, once it is there', 'darwin', {}, [macEarlier, macDir], macApp, macDir],
  ['LOCALAPPDATA', 'win32', { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' }, [], windowsApp, windowsDir],
  ['LocalAppData in another case', 'win32', { LocalAppData: 'D:\\Local' }, [], windowsApp, `D:\\Local\\varnel-shell\\my_app-${hash('c:\\work\\my app')}`],
  ['no LOCALAPPDATA: the profile’s AppData\\Local', 'win32', {}, [], windowsApp, windowsDir],
  ['the same folder in another case is the same app', 'win32', {}, [], 'c:\\work\\MY APP', windowsDir],
  ['forward slashes are the same folder', 'win32', {}, [], 'C:/Work/My App/', windowsDir],
  ['an earlier version’s directory is used where it is', 'win32', {}, [windowsEarlier], windowsApp, windowsEarlier],
];
for (const [name, platform, env, existing, cwd, dataDir] of cases) {
  test(`${platform}: ${name}`, () => {
    const system = { platform, env, home: homes[platform] };
    // The third argument answers whether a directory exists. With both macOS directories listed
    // the new one wins; with only the earlier one listed, that is kept.
    assert.equal(defaultDataDir(cwd, system, (dir) => existing.includes(dir)), dataDir);
  });
}
