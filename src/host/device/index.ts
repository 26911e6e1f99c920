/**
 * The device window: the whole phone drawn on the desk, with the app's page shown in it.
 *
 *   deviceBrowser.ts  a second browser with a throwaway profile, showing the device page alone and
 *                     nothing else, ever; the profile goes when the browser does
 *   devicePage.ts     that page: screen, bars, buttons, home screen, sheets; input sent back as messages
 *   keyboardPicture.ts  the on-screen keyboard drawn over the screen's lower part while it is up
 *   deviceWindow.ts   the window joined to the app's view through its surface (host/chromium's ViewSurface):
 *                     layout, pictures, home, turns; the device page drawn again should it go; each input
 *                     it passes on told to a watcher (the recorder), which the window shows with its step count
 *   deviceSheets.ts   what is drawn over the app: its dialogs, file choosers and <select> lists, one at a
 *                     time, a long list a few rows at a time
 *   deviceInput.ts    the page's messages as input: the pointer as one finger, or two with Ctrl, through the
 *                     phone's touch screen; wheel, key and text input for the app's view
 *   appIcon.ts        the app's icon for the home screen, read as the asset server reads files
 *   openDevice.ts     spawned once the server is bound, then opened beside the running shell
 */
export { openDevice, spawnDevice, type DeviceParts } from './openDevice.js';
export { DeviceWindow } from './deviceWindow.js';
