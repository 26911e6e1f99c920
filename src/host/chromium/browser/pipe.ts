import type { Readable, Writable } from 'node:stream';
import type { CdpConnect, CdpTransport, CdpTransportEvents } from './cdp.js';

/** The control pipe (fds 3 and 4): messages are JSON texts each ended by a NUL byte. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpConnect {
  return (events) => openPipe(toBrowser, fromBrowser, events);
}

function openPipe(toBrowser: Writable, fromBrowser: Readable, events: CdpTransportEvents): CdpTransport {
  let buffered = '';
  let closed = false;
  const transport: CdpTransport = {
    send(message) {
      if (!closed) toBrowser.write(message + '\0');
    },
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
    },
  };
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    let start = 0;
    let end = chunk.indexOf('\0');
    while (end !== -1) {
      events.onMessage(buffered + chunk.slice(start, end));
      buffered = '';
      start = end + 1;
      end = chunk.indexOf('\0', start);
    }
    buffered += chunk.slice(start);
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
