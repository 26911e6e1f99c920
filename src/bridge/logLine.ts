/** Where log lines go; the host may redirect them (the programmatic API collects them). */
export type LogSink = (line: string) => void;

const writeToStdout: LogSink = (line) => {
  process.stdout.write(line + '\n');
};

let sink: LogSink = writeToStdout;

/** Writes `text` unchanged as one console line: no prefix, level or time stamp. */
export function logLine(text: string): void {
  sink(text);
}

/** Replaces the sink; returns the undo. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
