/**
 * What differs between the systems the shell runs on (Linux, macOS, Windows), each chosen once
 * from the platform, and written so that any system's path runs on any machine, given a platform,
 * an environment and what it may look at.
 *
 *   system.ts          the platform, environment and home a rule is decided for; path rules; Windows' case-blind variables
 *   browserInstalls.ts where each system keeps Chrome, Chromium and Edge, and Playwright's browsers folder
 *   display.ts         whether a window can be shown
 *   assetNames.ts      the file names each system reads as another file, a device, a stream or a path outside
 *   processStart.ts    when a process started: /proc on Linux, ps or PowerShell elsewhere (the lock's holder)
 *   processTree.ts     ending a browser with all its helpers: a process group, or taskkill's tree
 *   shellEnd.ts        the signals that end the shell, and the end of the process that started it
 */
export { browserChannels, browserPlaces, howToGet, playwrightFolder, type BrowserChannel, type InstallTree } from './browserInstalls.js';
export { confineAssetName, fileNamingOf, reachedByOwnName, type FileNaming } from './assetNames.js';
export { hasDisplay } from './display.js';
export { processStartsFor, type ProcessStarts } from './processStart.js';
export { endProcessTree } from './processTree.js';
export { endSignals, onEndAsked, parentGone } from './shellEnd.js';
export { envValue, pathsOf, thisSystem, type HostSystem } from './system.js';
