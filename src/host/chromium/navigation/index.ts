/**
 * Where every navigation of the view's main frame is held and judged.
 *
 *   navigationJudge.ts  judgeNavigation(): the one decision (kind of navigation, URL), asking the app's policy,
 *                       which writes the "Blocking navigation to" line; the network and Document patterns
 *   navigationGuard.ts  NavigationGuard: its callers, one per place a navigation is seen: the held document
 *                       request, the guard script in its own world, the commit, the shell's own loads, popups
 *   unloadHold.ts       a frame's navigation of the page to about:blank or about:srcdoc, held at beforeunload
 *   tabHistory.ts       no history entry before the start page
 */
export { NavigationGuard } from './navigationGuard.js';
export { judgeNavigation, isNetworkUrl, type NavigationKind, type Policy } from './navigationJudge.js';
export { TabHistory } from './tabHistory.js';
