/**
 * The device window: the whole phone drawn on the desk, with the app's page shown in it.
 *
 *   deviceBrowser.ts  a second browser with a throwaway profile, showing the device page alone
 *   devicePage.ts     that page: screen, bars, buttons, home screen, sheets; input sent back as messages
 *   deviceWindow.ts   the window joined to the app's page: layout, pictures, home, dialogs, file choosers
 *   deviceInput.ts    the page's messages as touch, wheel, key and text input for the app's page
 *   selectLists.ts    a <select>'s list drawn in the screen instead of the browser's popup
 *   openDevice.ts     spawned beside the app's browser, then opened on the running shell
 */
export { openDevice, spawnDevice, type DeviceParts } from './openDevice.js';
export { DeviceWindow } from './deviceWindow.js';
