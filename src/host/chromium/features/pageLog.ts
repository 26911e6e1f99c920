import type { Protocol } from 'devtools-protocol';
import { loggedValue, logLine } from '../../../log/logLine.js';
import type { CdpSession } from '../browser/cdp.js';
import type { PageSession } from '../targets/pageSession.js';

/** Starts every line of the page's own: nothing the page writes can pass for a line of the shell. */
export const pageLinePrefix = 'page: ';
/** Uncaught errors, console.error and failed loads. */
export const pageErrorPrefix = 'page error: ';

/** How long a line repeated right after itself is folded into the first. */
export const repeatWindowMs = 1000;

/**
 * The page's lines on their way to the log. A page that says the same thing over and over must
 * not bury everything else: a line repeated right after itself within the window is written
 * once, then once more as "LINE (N more times)" when another line comes or the window ends.
 * The shell's own lines go to the log directly and are never folded.
 */
export class RepeatFolding {
  private last: string | undefined;
  private repeats = 0;
  private window: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (line: string) => void = logLine,
    private readonly windowMs = repeatWindowMs,
  ) {}

  add(line: string): void {
    if (this.window !== undefined && line === this.last) {
      this.repeats++;
      return;
    }
    this.flush();
    this.write(line);
    this.last = line;
    this.window = setTimeout(() => this.flush(), this.windowMs);
    this.window.unref();
  }

  /** Tells the repeats not told yet, and ends the window. */
  flush(): void {
    clearTimeout(this.window);
    this.window = undefined;
    if (this.repeats > 0) this.write(`${this.last} (${this.repeats} more time${this.repeats === 1 ? '' : 's'})`);
    this.repeats = 0;
  }
}

/** One folding for a page and all its frames and workers, whose lines interleave; what is left is told as the page ends. */
const foldings = new WeakMap<PageSession, RepeatFolding>();

/** Writes one of the page's own lines (it starts with pageLinePrefix or pageErrorPrefix). */
export function writePageLine(page: PageSession, line: string): void {
  let folding = foldings.get(page);
  if (!folding) {
    const made = new RepeatFolding();
    foldings.set(page, made);
    page.on('ended', () => made.flush());
    folding = made;
  }
  folding.add(line);
}

/** What the browser's console shows before the text of these calls; the rest show the text alone. */
const consoleLabels: Partial<Record<string, string>> = { warning: 'warning: ', debug: 'debug: ', assert: 'Assertion failed: ' };

/**
 * What the browser reports on every document and worker because of the fixed response headers
 * (the policy names img-src twice): the app cannot change it, so it would only bury its own lines.
 */
const fixedHeaderNotices = new Set(["Ignoring duplicate Content-Security-Policy directive 'img-src'."]);

/**
 * Forwards the console of a page, frame or worker to the shell's log, one line each: console
 * calls, uncaught errors, and what the browser itself reports (a load that failed, a load the
 * content security policy refused). A worker's lines name it: "page: (worker app.js) ...". None
 * once `open` says no: while the shell ends, the loads it cuts off are no news of the page.
 */
export function forwardPageLog(page: PageSession, session: CdpSession, open: () => boolean, worker?: string): Promise<unknown>[] {
  const where = worker === undefined ? '' : `(${worker}) `;
  const write = (error: boolean, text: string) => {
    if (open()) writePageLine(page, `${error ? pageErrorPrefix : pageLinePrefix}${where}${oneLine(loggedValue(text))}`);
  };
  page.listen(session, 'Runtime.consoleAPICalled', (event) => {
    if (event.type === 'endGroup' || event.type === 'clear') return; // nothing to say
    write(event.type === 'error' || event.type === 'assert', (consoleLabels[event.type] ?? '') + consoleText(event.args));
  });
  page.listen(session, 'Runtime.exceptionThrown', ({ exceptionDetails }) => write(true, exceptionText(exceptionDetails)));
  page.listen(session, 'Log.entryAdded', ({ entry }) => {
    // a worker's lines come from its own session, named (the page's log repeats them unnamed)
    if (entry.level === 'verbose' || entry.source === 'worker' || fixedHeaderNotices.has(entry.text) || isOwnFaviconLoad(entry)) return;
    const url = entry.url && !entry.text.includes(entry.url) ? ` (${entry.url})` : '';
    write(entry.level === 'error', `${entry.level === 'warning' ? 'warning: ' : ''}${entry.text}${url}`);
  });
  return [session.sendMayFail('Log.enable')];
}

/** The favicon the browser asks for on its own, which a phone's web view never does. */
function isOwnFaviconLoad(entry: Protocol.Log.LogEntry): boolean {
  return entry.source === 'network' && entry.url !== undefined && /^https?:\/\/[^/]+\/favicon\.ico$/.test(entry.url);
}

function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, '\\n');
}

/** console.log's arguments as the browser's console shows them, "%s"-style substitutions included. */
function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  const rest = [...args];
  let head = '';
  const first = rest[0];
  if (first?.type === 'string' && typeof first.value === 'string' && first.value.includes('%')) {
    rest.shift();
    head = first.value.replace(/%([sdifoOc%])/g, (match, kind: string) => {
      if (kind === '%') return '%';
      const arg = rest.shift();
      if (arg === undefined) return match;
      if (kind === 'c') return '';
      if (kind === 'd' || kind === 'i') return String(Math.trunc(Number(arg.value ?? arg.description)));
      if (kind === 'f') return String(Number(arg.value ?? arg.description));
      return valueText(arg);
    });
  }
  return [...(head ? [head] : []), ...rest.map(valueText)].join(' ');
}

function valueText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if (value.subtype === 'null') return 'null';
  if (value.type !== 'object' && value.type !== 'function') return String(value.value ?? value.description);
  if (value.preview && value.subtype !== 'error') return previewText(value.preview);
  return value.description ?? value.type;
}

function previewText(preview: Protocol.Runtime.ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array') return `[${preview.properties.map((p) => propertyText(p)).join(', ')}${more}]`;
  const fields = preview.properties.map((p) => `${p.name}: ${propertyText(p)}`).join(', ');
  const name = preview.description && preview.description !== 'Object' ? `${preview.description} ` : '';
  return `${name}{${fields}${more}}`;
}

function propertyText(property: Protocol.Runtime.PropertyPreview): string {
  return property.type === 'string' ? JSON.stringify(property.value ?? '') : (property.value ?? property.type);
}

/** "Uncaught TypeError: x is not a function (http://localhost:PORT/app.js:12:5)". */
function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const thrown = details.exception;
  let text = details.text;
  if (thrown) {
    // an Error's description is its stack; its first line is the message
    const value = thrown.subtype === 'error' ? (thrown.description ?? '').split('\n')[0] : valueText(thrown);
    text = `${details.text} ${value}`;
  }
  const url = details.url ?? details.stackTrace?.callFrames[0]?.url;
  return url ? `${text} (${url}:${details.lineNumber + 1}:${details.columnNumber + 1})` : text;
}
