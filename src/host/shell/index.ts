/**
 * The composition: where this machine's parts are made, in dependency order, and handed to the
 * app's start-up; and the programmatic API.
 *
 *   shell.ts          Shell.start(): the options resolved, the data directory claimed, a browser without
 *                     a window spawned (or taken), the store opened, the services built, the app's start-up
 *                     awaited, and only then a browser that shows a window (the bare one, the device
 *                     window's); each piece pushed on one teardown (teardown.ts) that a failed start and a
 *                     close both run
 *   adapters.ts       ShellAdapters: this machine's services as the app's start-up takes them (screen, system
 *                     chrome, the server on the port the data directory remembers, store, exit, device and
 *                     package facts, the web view), the keyboard and the touch screen; ExitRequest, how the
 *                     page's exit-app reaches the shell; PageLoads
 *   options.ts        ShellOptions, resolved once with every default filled in
 *   api.ts            launch(): a shell for tests and scripts, its log lines collected; several at once, each
 *                     in a scope of its own (log/shellScope.ts) entered around all it does
 *   gestures.ts       a tap, swipe, pinch or any touches as fingers down at their times, and their playing
 *   uncaughtErrors.ts one log line per failure nobody waits for
 *   deferred.ts       a promise with its resolve, for what is answered later (the end, the exit request)
 */
export { launch, type LaunchedShell, type LaunchOptions } from './api.js';
export { Shell, type ShellHooks } from './shell.js';
export { resolveOptions, type ResolvedOptions, type ShellOptions } from './options.js';
