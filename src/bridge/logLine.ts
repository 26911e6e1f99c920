// The host's modules still import the log line from here; it lives in ./shared.js with the other shared helpers.
export { logLine, setLogSink, type LogSink } from './shared.js';
