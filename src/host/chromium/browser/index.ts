/**
 * The browser process and its protocol connection: the bottom layer, which the rest of this
 * folder and the device window's own browser build on. It imports nothing of its siblings.
 *
 *   browserProcess.ts  spawnBrowser(): finds the executable, makes the profile, spawns with flags.ts's
 *                      command line; loads little, so `varnel run` spawns before the rest is loaded
 *   findBrowser.ts     the executable on PATH, or the one named; the install hint when there is none
 *   flags.ts           the command line, one row and its reason per switch
 *   systemSettings.ts  the phone's colour scheme, locale and time zone, checked (the command line reads it first)
 *   profile.ts         the profile folder inside the data directory, and a dead browser's lock
 *   browserStderr.ts   the browser's stderr: the DevTools address line, the last lines for a failed start
 *   pipe.ts, cdp.ts    the DevTools protocol over --remote-debugging-pipe: calls by id, typed events,
 *                      sessions that own their calls and fail them when they end; no message longer
 *                      than the browser reads (100 MiB) is sent, none longer than a string read
 *   protocolError.ts   ProtocolError, whose kind says why a call failed (closed, crashed, timed out, …)
 *   downloads.ts       every download refused before a byte reaches the disk
 *   appWindow.ts       the browser window a page target shows in, its content area kept at a given size
 */
export { spawnBrowser, type BrowserOptions, type BrowserProcess } from './browserProcess.js';
export { AppWindow } from './appWindow.js';
export { BrowserStderr } from './browserStderr.js';
export { CdpConnection, CdpSession } from './cdp.js';
export { findBrowser, installHint } from './findBrowser.js';
export { pipeTransport } from './pipe.js';
export { clearDeadBrowserLock } from './profile.js';
export { isProtocolError, ProtocolError, type ProtocolErrorKind } from './protocolError.js';
export { acceptLanguage, type ColorScheme, type SystemSettings } from './systemSettings.js';
