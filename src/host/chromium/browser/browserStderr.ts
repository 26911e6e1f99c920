import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';

const listening = /^DevTools listening on ws:\/\/([^/\s]+)\//;

/**
 * What the browser writes on stderr: its last few lines, for error messages, and the address
 * its DevTools port was bound to, which it prints once (the only place it says so for a port of
 * our choosing; the port file in the profile is written for port 0 alone).
 */
export class BrowserStderr {
  private readonly lines: string[] = [];
  /** "HOST:PORT" from the browser's own line; never settles when it prints none. */
  readonly devToolsAddress: Promise<string>;

  constructor(
    stderr: Readable | null,
    private readonly keep = 3,
  ) {
    this.devToolsAddress = new Promise((resolve) => {
      if (!stderr) return;
      const reader = createInterface({ input: stderr, crlfDelay: Infinity });
      reader.on('line', (line) => {
        const address = listening.exec(line)?.[1];
        if (address) resolve(address);
        if (!line) return;
        this.lines.push(line);
        if (this.lines.length > this.keep) this.lines.shift();
      });
    });
  }

  /** The last lines joined for a message: "" when there were none. */
  get lastLines(): string {
    return this.lines.join(' | ');
  }
}
