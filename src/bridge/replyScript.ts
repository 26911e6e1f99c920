import type { JsonObject } from '../wire/json.js';

/**
 * The script that hands `message` to the page's window.postMessage (note the trailing blank):
 * the bridge's replies and the back message. Unquoted, so the page's message event carries an object.
 */
export function replyScript(message: JsonObject): string {
  return 'window.postMessage(' + JSON.stringify(message) + ', "*"); ';
}

const replyScriptPattern = /^window\.postMessage\((.*), "\*"\); $/s;

/**
 * The message a script made by replyScript hands to the page; undefined for any other script
 * (several statements run as one included). Stands in for the page when there is none (the mock shell).
 */
export function decodeReplyScript(script: string): JsonObject | undefined {
  const match = replyScriptPattern.exec(script);
  if (!match) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(match[1]);
  } catch {
    return undefined;
  }
  return typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as JsonObject) : undefined;
}
