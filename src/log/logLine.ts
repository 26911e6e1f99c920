import { ScopedValue } from './shellScope.js';

export { errorText, textlessError, unhandledErrorLine } from './errorText.js';

/** Where log lines go; the host may redirect them (the programmatic API collects them, the mock shell records them). */
export type LogSink = (line: string) => void;

interface LineStream {
  write(text: string): unknown;
  on(event: 'error', listener: () => void): unknown;
}

let stdoutGone = false;
let watchingStdout = false;

// The process's stdout under Node; a browser page (the mock shell) has only its console.
const writeLine: LogSink = (line) => {
  const stdout = (globalThis as { process?: { stdout?: LineStream } }).process?.stdout;
  if (!stdout) return console.log(line);
  // A reader that went away (`varnel run | head`) fails every later write; a failed write reported
  // as an error would be logged again, and again, so the lines stop there.
  if (!watchingStdout) {
    watchingStdout = true;
    stdout.on('error', () => void (stdoutGone = true));
  }
  if (!stdoutGone) stdout.write(line + '\n');
};

// launch() gives each shell a sink of its own; `varnel run` and the mock use the process's
const sink = new ScopedValue<LogSink>(writeLine);

/** The longest value from outside (message text, URL, key, path) that a log line carries whole, in UTF-16 code units. */
export const loggedValueLimit = 1000;

/** A backstop for lines whose outside values were not cut one by one: room for several cut values and the fixed text. */
const lineLimit = 10 * loggedValueLimit;
/** Room for the note: a line that has been cut is not cut again when it passes through once more (from the server's thread). */
const noteRoom = 40;

/**
 * `value` as a log line carries it: whole up to `limit` code units, else its start and a note of
 * how much was left out. Every value that came from outside goes into a line through this.
 */
export function loggedValue(value: string, limit = loggedValueLimit): string {
  if (value.length <= limit) return value;
  // a cut between the halves of a surrogate pair would leave half a character
  const end = isHighSurrogate(value.charCodeAt(limit - 1)) ? limit - 1 : limit;
  const rest = value.length - end;
  return `${value.slice(0, end)}… (${rest} more character${rest === 1 ? '' : 's'})`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

// Line breaks of every kind, the other C0 and C1 controls and DEL, and the bidirectional
// marks and controls, which reorder what a terminal shows.
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** `text` with every control character written out visibly (`\n`, `\u001b`), so it stays one line and moves no cursor. */
function escapeControls(text: string): string {
  return text.replace(controls, (c) => named[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Writes `text` as one console line: no prefix, level or time stamp. Control characters are
 * escaped, so no text can forge a line or send the terminal a sequence; a line too long for
 * its values to have been cut one by one is cut as a whole.
 */
export function logLine(text: string): void {
  sink.get()(escapeControls(text.length > lineLimit + noteRoom ? loggedValue(text, lineLimit) : text));
}

/** Replaces the sink (the running shell's, inside a launched shell); returns the undo. */
export function setLogSink(next: LogSink): () => void {
  return sink.set(next);
}
