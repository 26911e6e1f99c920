/**
 * The one page the view drives, and everything the view installs on it.
 *
 *   pageSession.ts      PageSession: the one owner of the page target's protocol session. It alone
 *                       subscribes to Target.*, the execution-context events and the page's lifecycle,
 *                       keeps the registry of frames and worlds, hands out typed events, and removes every
 *                       listener (its own and the collaborators') when the page ends
 *   chromiumWebView.ts  ChromiumWebView, the WebViewHandle: its set-up and its operations, in the order issued
 *   operationQueue.ts   that order: what each operation holds back (nothing, until done, until issued)
 *   statementBatches.ts the bridge's replies, batched into few evaluations, pinned to their document
 *   crashRecovery.ts    a crashed renderer: logged, reloaded with back-off (crashBackoff.ts), given up on
 *   scriptChannels.ts   the script channels, and who may post on them
 *   screenEmulation.ts  the phone screen the page believes it is on, the view's rect, screenshots
 *   pageLog.ts          the page's console, errors and failed loads as "page: " lines
 *   policyRefusals.ts   the first refusal of each kind by the fixed Content-Security-Policy, one line of the shell's
 *   appVisibility.ts    the app in the background and back: every frame's document hidden, then visible
 *   dialogs.ts          alert, confirm, prompt and leave-page questions no one can answer, or relayed to the device window
 *   permissions.ts      every permission denied by the browser at once, each request of the page one line
 *   hiddenBinding.ts    a main-world script that tells the host through a binding the page cannot reach
 *   touchWorld.ts       a world of the shell's in every frame: the focus that asks for the on-screen keyboard,
 *                       the page's zoom, and a long press carried out (the word selected, contextmenu)
 *   workers.ts          the page's workers, worklets, shared and service workers: set up and let run
 *   userAgent.ts        what the page sees of its browser
 *   systemSettings.ts   the phone's colour scheme, locale and time zone, checked (the command line reads it first)
 *   phoneSettings.ts    those and the phone's processor and memory on the page, its frames and its workers
 *   pageValues.ts, scriptResult.ts   values out of the page, and functions with their arguments into it
 */
export { ChromiumWebView, type PageTarget } from './chromiumWebView.js';
export { PageSession } from './pageSession.js';
export type { PageDialog, DialogAnswer } from './dialogs.js';
export { deviceScreen, type DeviceScreen } from './screenEmulation.js';
export { webViewUserAgent, type PhoneFacts } from './userAgent.js';
export type { PhoneSettings } from './phoneSettings.js';
export { acceptLanguage, type ColorScheme } from './systemSettings.js';
export { callSource } from './pageValues.js';
