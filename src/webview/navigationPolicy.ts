import { loggedValue, logLine } from '../log/logLine.js';
import type { NavigationDecision } from '../platform/webView.js';
import { originPrefix } from './constants.js';

/**
 * Keeps the main frame on the app's own origin; data: URLs are the one exception.
 * Case-sensitive prefix tests on the URL exactly as reported: nothing is normalised, and the
 * "/" after the port keeps a longer port number from matching.
 */
export function navigationPolicy(port: () => number): (url: string) => NavigationDecision {
  return (url) => {
    new URL(url); // an unparsable URL fails the policy, without a log line
    if (url.startsWith('data:')) return 'navigate';
    if (url.startsWith(originPrefix(port()))) return 'navigate';
    logBlockedNavigation(url);
    return 'prevent';
  };
}

/** The one line of a refused navigation, whoever refused it. */
export function logBlockedNavigation(url: string): void {
  logLine('Blocking navigation to ' + loggedValue(url));
}
