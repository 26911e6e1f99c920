import { logBlockedNavigation } from '../../../webview/navigationPolicy.js';

/** `http:` and `https:`, the URLs whose document requests the shell holds at the network layer. */
export const networkScheme = /^https?:/i;

export function isNetworkUrl(url: string): boolean {
  return networkScheme.test(url);
}

/** The navigation policy as the guard asks it: true lets the navigation go on. Must answer at once. */
export type Policy = (url: string) => boolean;

/**
 * Where a main-frame navigation was seen:
 * - request: its document request is held (every network load ends here, whoever started it)
 * - commit: its document committed without being judged before (slipped past the other hooks)
 * - load: the shell loads it itself: its own load, a tab the browser opened, the page's popup or
 *   a non-network navigation the guard script caught
 * - popup: a frame's window.open, which may only become the frame's own top navigation
 * - unload: announced while the page is held at its beforeunload
 */
export type NavigationKind = 'request' | 'commit' | 'load' | 'popup' | 'unload';

/**
 * The one judgement of a main-frame navigation: true lets it go on. A network URL seen anywhere
 * but at its request (or an unjudged commit) goes on here, as its request is judged when held.
 * No frame may send the main frame to a non-network URL. Anything else is the policy's, which
 * writes the line of a refusal; a policy that throws refuses.
 */
export function judgeNavigation(policy: Policy | undefined, kind: NavigationKind, url: string): boolean {
  if (isNetworkUrl(url) && kind !== 'request' && kind !== 'commit') return true;
  if (kind === 'popup') return refuseNavigation(url);
  if (!policy) return true;
  try {
    return policy(url);
  } catch {
    return false;
  }
}

/** A navigation refused by the shell itself rather than by the policy; always false. */
export function refuseNavigation(url: string): false {
  logBlockedNavigation(url);
  return false;
}
