import type { Protocol } from 'devtools-protocol';
import type { ScriptResult } from '../../../platform/webView.js';

const numericText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function fromText(text: string): ScriptResult {
  return numericText.test(text) ? Number(text) : text;
}

/**
 * A script's completion value as the shell sees it: "" when there is none (undefined, null),
 * a boolean, a number (also for numeric text), else the text (objects as their JSON text).
 */
export function scriptResultOf(remote: Protocol.Runtime.RemoteObject): ScriptResult {
  switch (remote.type) {
    case 'undefined':
      return '';
    case 'boolean':
      return remote.value as boolean;
    case 'number':
      return remote.unserializableValue !== undefined ? Number(remote.unserializableValue) : (remote.value as number);
    case 'bigint':
      return fromText((remote.unserializableValue ?? '').replace(/n$/, ''));
    case 'string':
      return fromText(remote.value as string);
    default:
      if (remote.subtype === 'null') return '';
      if (remote.value !== undefined) return fromText(JSON.stringify(remote.value) ?? '');
      return remote.description ?? '';
  }
}

/** The error of a script that threw in the page: its description, else the browser's text. */
export function scriptError(details: Protocol.Runtime.ExceptionDetails): Error {
  return new Error(details.exception?.description ?? details.text);
}
