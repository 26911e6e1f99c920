/**
 * The recorder: what the user does on the phone in the device window, as steps a test replays.
 *
 *   steps.ts         the steps as data: taps, long presses, swipes, pinches, typing, the phone's keys,
 *                    expectations; targets by role and name, label, test id or text
 *   recorder.ts      Recorder: the window's inputs and the page's navigations turned into steps
 *   pageScript.ts    its side in the page, in a world of its own: what stands at a point, the focused
 *                    field and its edits
 *   testCode.ts      testCode(): the steps as a Playwright Test file through varnel-shell/test
 *   steadyScreen.ts  a picture of the phone held still, the same each time the page shows the same
 */
export { Recorder, type RecorderOptions } from './recorder.js';
export { testCode, secretNames, type ActionModule, type TestCodeOptions } from './testCode.js';
export { steadyScreen } from './steadyScreen.js';
export type { Point, Step, StepKind, Target } from './steps.js';
