/**
 * What the view installs on its page, each on a frame target (targets/): the page's own, and its
 * out-of-process frames' and workers' where the feature reaches them.
 *
 *   scriptChannels.ts   the script channels, and who may post on them
 *   hiddenBinding.ts    a main-world script that tells the host through a binding the page cannot reach
 *   keepView.ts         window.close() refused with one line: the one web view belongs to the app
 *   screenEmulation.ts  the phone screen the page believes it is on, the view's rect, screenshots
 *   pageLog.ts          the page's console, errors and failed loads as "page: " lines
 *   policyRefusals.ts   the first refusal of each kind by the fixed Content-Security-Policy, one line of the shell's
 *   appVisibility.ts    the app in the background and back: every frame's document hidden, then visible
 *   dialogs.ts          alert, confirm, prompt and leave-page questions no one can answer, or relayed
 *   permissions.ts      every permission denied by the browser at once, each request of the page one line
 *   workers.ts          the page's workers, worklets, shared and service workers: set up and let run
 *   userAgent.ts        what the page sees of its browser
 *   phoneSettings.ts    the phone's settings, processor and memory on the page, its frames and its workers
 *   selectLists.ts      a tapped single-choice <select> hands its list over instead of the browser's popup
 *   touchWorld.ts       a world of the shell's in every frame: the focus that asks for the on-screen keyboard,
 *                       the page's zoom, and a long press carried out (the word selected, contextmenu)
 */
export { webViewUserAgent, type PhoneFacts, type UserAgent } from './userAgent.js';
export { deviceScreen, type DeviceScreen } from './screenEmulation.js';
export type { PhoneSettings } from './phoneSettings.js';
export type { DialogAnswer, DialogShower, PageDialog } from './dialogs.js';
export type { SelectList } from './selectLists.js';
