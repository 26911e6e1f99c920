/**
 * The emulated phone and its services, as this machine stands in for them; the devices it can be
 * are in src/wire/deviceProfiles.ts.
 *
 *   emulatedScreen.ts  the screen's size, insets, orientation and keyboard, told to listeners on change
 *   onScreenKeyboard.ts  the on-screen keyboard: when it comes up and goes, and how far up it covers the screen
 *   touchScreen.ts     the fingers down at each moment as the page's touch events, and the long press
 *   systemChrome.ts    system UI mode, overlay style and orientation lock, applied to that screen
 *   deviceInfo.ts      the device facts: the profile's, or this machine's (DMI, os-release) for `host`
 *   packageInfo.ts     the package facts from the app's package.json
 *   appExit.ts         the exit service: the shell's shutdown, then "Done"
 *   compose.ts         the whole screen as a PNG: background, strips, the web view's picture
 */
export { ShellExitService } from './appExit.js';
export { deviceInfoService } from './deviceInfo.js';
export { EmulatedScreen } from './emulatedScreen.js';
export { OnScreenKeyboard, type KeyboardState } from './onScreenKeyboard.js';
export { TouchScreen, type TouchPanel, type TouchPoint } from './touchScreen.js';
export { packageInfoService } from './packageInfo.js';
export { EmulatedSystemChrome } from './systemChrome.js';
