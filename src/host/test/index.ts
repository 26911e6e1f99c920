/**
 * varnel-shell/test: Playwright Test fixtures on the shell, for an app's own tests of its pages.
 * Nothing else of the package loads @playwright/test, an optional peer dependency.
 *
 *   fixtures.ts   test and expect: `page`, the shell's one web view reached over its DevTools port with
 *                 the system's Chromium; `shell`, its gestures, screen, strips and log; a shell for each
 *                 test, or one for each worker (shellScope)
 *   shellSupply.ts  a worker's shells for its tests: the next test's started while one runs, used ones
 *                 ended in the background
 *   pageReset.ts  a shell an earlier test used, put back as a new one starts (the app in the foreground)
 *   touchTargets.ts  where a touch on a locator lands, once the element is there and uncovered
 *   screenMatcher.ts  expect, with toHaveScreenshot of the whole phone for the fixture's shell
 */
export { expect, test, type KeyboardState, type Point, type ShellFixtureOptions, type TestShell, type TouchPoint } from './fixtures.js';
