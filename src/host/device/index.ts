/**
 * The device window: the whole phone drawn on the desk, with the app's page shown in it.
 *
 *   deviceBrowser.ts  a second browser with a throwaway profile, showing the device page alone
 *   devicePage.ts     that page: screen, bars, buttons, home screen, sheets; input sent back as messages
 *   keyboardPicture.ts  the on-screen keyboard drawn over the screen's lower part while it is up
 *   deviceWindow.ts   the window joined to the app's view through its surface (host/chromium's ViewSurface):
 *                     layout, pictures, home, dialogs, file choosers, <select> lists
 *   deviceInput.ts    the page's messages as input: the pointer as one finger, or two with Ctrl, through the
 *                     phone's touch screen; wheel, key and text input for the app's view
 *   openDevice.ts     spawned beside the app's browser, then opened on the running shell
 */
export { openDevice, spawnDevice, type DeviceParts } from './openDevice.js';
export { DeviceWindow } from './deviceWindow.js';
