/** What is said of a thrown value from which no text can be had. */
export const textlessError = 'An error that cannot be shown as text';

/** `read()`, or undefined when it throws: nothing about a thrown value can be trusted. */
function attempt(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

const isObjectLike = (value: unknown): value is object => (typeof value === 'object' && value !== null) || typeof value === 'function';

/** Its `message` when that is text, or a number, boolean or bigint written as text. */
function messageOf(error: unknown): string | undefined {
  if (!isObjectLike(error)) return undefined;
  const message: unknown = (error as { message?: unknown }).message;
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean' || typeof message === 'bigint') return String(message);
  return undefined;
}

/** Its own string form, unless that is the plain "[object Object]", which says nothing. */
function stringOf(error: unknown): string | undefined {
  const text: unknown = String(error);
  return typeof text === 'string' && text !== '[object Object]' ? text : undefined;
}

/** Its JSON, for an object that has fields but no text of its own (one without a prototype, say). */
function jsonOf(error: unknown): string | undefined {
  const text: unknown = JSON.stringify(error);
  return typeof text === 'string' && text !== '{}' ? text : undefined;
}

/**
 * The text a thrown or rejected value carries, made without trusting it: its message, else its
 * own string form, else its JSON, else `textlessError`. A Proxy, a getter that throws, a message
 * that is no text, an object without a prototype or one that refers to itself all give a text.
 */
export function errorText(error: unknown): string {
  return attempt(() => messageOf(error)) ?? attempt(() => stringOf(error)) ?? attempt(() => jsonOf(error)) ?? textlessError;
}

/** "TypeError" for an Error whose name can be read; undefined otherwise. */
function errorName(error: unknown): string | undefined {
  return attempt(() => {
    if (!(error instanceof Error)) return undefined;
    const name: unknown = error.name;
    return typeof name === 'string' && name !== '' ? name : undefined;
  });
}

/** The log line of an error nobody waited for: the shell's own, or (in the CLI) the process's. */
export function unhandledErrorLine(error: unknown): string {
  const name = errorName(error);
  const text = errorText(error);
  return 'Unhandled error: ' + (name === undefined ? text : `${name}: ${text}`).replace(/\s*\n\s*/g, ' ');
}
