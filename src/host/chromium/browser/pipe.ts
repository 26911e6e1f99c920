import { constants } from 'node:buffer';
import type { Readable, Writable } from 'node:stream';
import { logLine } from '../../../log/logLine.js';
import type { CdpConnect, CdpTransport, CdpTransportEvents } from './cdp.js';

/**
 * The most the browser reads of one message on the pipe, in UTF-8 bytes, the NUL that ends it
 * included: 100 MiB. Its reader's buffer stops there, and one that fills without the NUL makes
 * the browser drop the whole connection ("Connection closed, not enough capacity"), the page's
 * session first, while the browser itself runs on.
 */
export const pipeMessageLimit = 100 * 1024 * 1024;

/** The control pipe (fds 3 and 4): messages are JSON texts each ended by a NUL byte. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpConnect {
  return (events) => openPipe(toBrowser, fromBrowser, events);
}

function openPipe(toBrowser: Writable, fromBrowser: Readable, events: CdpTransportEvents): CdpTransport {
  /** The start of a message that has not ended yet, as the chunks brought it. */
  let pending: Buffer[] = [];
  let closed = false;
  const transport: CdpTransport = {
    maxMessageBytes: pipeMessageLimit - 1,
    send(message) {
      if (!closed) toBrowser.write(message + '\0');
    },
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
    },
  };
  // Bytes, not text, until a message is whole: a character may span two chunks, and a message
  // may be longer than a string can be.
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const last = chunk.subarray(start, end);
      receive(pending.length === 0 ? last : Buffer.concat([...pending, last]), events);
      pending = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const finish = () => {
    closed = true;
    events.onClose();
  };
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);
  return transport;
}

/**
 * Hands one message on as text. One longer than a string can be (536,870,888 characters: a
 * page's message of about 512 MiB) cannot be read: the call it answers fails saying so, and an
 * event is dropped with a line, so that neither ends the process.
 */
function receive(bytes: Buffer, events: CdpTransportEvents): void {
  let text: string;
  try {
    text = bytes.toString('utf8');
  } catch {
    // an answer starts with its id and ends with its session's
    const id = /^\{"id":(\d+)/.exec(bytes.toString('latin1', 0, 32))?.[1];
    const sessionId = /"sessionId":"(\w+)"\}$/.exec(bytes.toString('latin1', Math.max(0, bytes.length - 100)))?.[1];
    const why = `${bytes.length} bytes, more than this process holds as text (${constants.MAX_STRING_LENGTH} characters)`;
    if (id !== undefined) events.onMessage(JSON.stringify({ id: Number(id), error: { message: `the answer is ${why}` }, sessionId }));
    else logLine(`Dropped a message from the browser of ${why}; a page's message that large gets no reply`);
    return;
  }
  events.onMessage(text);
}
