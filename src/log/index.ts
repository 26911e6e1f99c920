/**
 * The shell's log, which every part writes to.
 *
 *   logLine.ts   logLine(): one console line, control characters written out, outside values cut at 1,000
 *                characters (loggedValue); where lines go (setLogSink)
 *   errorText.ts the text of any thrown value, made without trusting it, and the line of an error nobody waited for
 *   cutShort.ts  CutShortError: work the end of the browser, the page or the store cut short, dropped quietly;
 *                DroppedReplyError: a reply whose document went first, said in a plain line
 *   shellScope.ts   the few values the process holds one of (the log's sink, the store, the uncaught sink),
 *                   which each shell launch() starts holds for itself
 */
export { errorText, loggedValue, loggedValueLimit, logLine, setLogSink, unhandledErrorLine, type LogSink } from './logLine.js';
export { CutShortError, DroppedReplyError, isCutShort } from './cutShort.js';
