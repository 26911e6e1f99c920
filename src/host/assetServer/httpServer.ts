import http from 'node:http';
import type { Duplex } from 'node:stream';
import { loggedValue, logLine } from '../../log/logLine.js';
import {
  ServerSocketError,
  type BindSettings,
  type HttpListener,
  type HttpServerComponent,
  type PipelineResponse,
  type RequestHandler,
} from '../../platform/httpServer.js';
import { listenerDefaultHeaders } from '../../server/config.js';

export interface NodeHttpOptions {
  /** How long a client may take to send the request headers. */
  headersTimeoutMs?: number;
  /** How long a client may take to send the whole request. */
  requestTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs?: number;
  /** How often the timeouts above are checked. */
  timeoutCheckMs?: number;
}

const poweredBy = 'varnel-shell';

const defaultNames = listenerDefaultHeaders.map(([name]) => name.toLowerCase());
const plainText: ReadonlyMap<string, string> = new Map([['content-type', 'text/plain']]);

/** What one connection still owes its client, so that answers leave in request order. */
interface Connection {
  /** Answers begun for complete requests and not yet written out. */
  open: number;
  /** The request the parser is still reading, while its body is incomplete. */
  reading: Exchange | undefined;
  /** A refusal held back until every earlier answer is out. */
  refusal: string | undefined;
  /** Refused already: nothing more is read or answered. */
  refused: boolean;
}

interface Exchange {
  readonly req: http.IncomingMessage;
  /** Its request turned out malformed: the refusal goes out in place of its answer. */
  dropped: boolean;
  /** Its answer has been handed to the response. */
  written: boolean;
}

class NodeListener implements HttpListener {
  readonly kind = 'http-listener';
  pipeline: RequestHandler | undefined;
  /** "localhost:PORT" and "127.0.0.1:PORT", once bound. */
  ownHosts: ReadonlySet<string> = new Set();
  readonly connections = new WeakMap<Duplex, Connection>();
  constructor(readonly server: http.Server) {}

  connection(socket: Duplex): Connection {
    let connection = this.connections.get(socket);
    if (connection === undefined) {
      connection = { open: 0, reading: undefined, refusal: undefined, refused: false };
      this.connections.set(socket, connection);
    }
    return connection;
  }
}

function nodeListener(listener: HttpListener): NodeListener {
  if (!(listener instanceof NodeListener)) throw new TypeError('Not a listener of this component');
  return listener;
}

const absoluteForm = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;
// The parser refuses raw bytes above ASCII in a target, so only a lone "%" needs escaping.
const lonePercent = /%(?![0-9A-Fa-f]{2})/g;

/**
 * The pipeline's path for a request target in origin form ("/a?b") or absolute form
 * ("http://host/a?b"), or undefined for any other target. A "%" that starts no escape is
 * escaped, so that it decodes to itself.
 */
export function pipelinePath(target: string): string | undefined {
  let start = 1;
  if (target.charCodeAt(0) !== 0x2f) {
    const authority = absoluteForm.exec(target);
    if (authority === null) return undefined;
    start = authority[0].length + (target.charCodeAt(authority[0].length) === 0x2f ? 1 : 0);
  }
  let end = target.length;
  const query = target.indexOf('?', start);
  if (query !== -1) end = query;
  const fragment = target.indexOf('#', start);
  if (fragment !== -1 && fragment < end) end = fragment;
  const path = target.slice(start, end);
  return path.includes('%') ? path.replace(lonePercent, '%25') : path;
}

// Derived once per header map: a map is not changed once it has been answered with.
const listsFor = [new WeakMap<ReadonlyMap<string, string>, string[]>(), new WeakMap<ReadonlyMap<string, string>, string[]>()];

/** Header list as written, without the length: the response's headers over the defaults, and X-Powered-By. */
function headerList(headers: ReadonlyMap<string, string>, nonAsciiText: boolean): string[] {
  const known = listsFor[nonAsciiText ? 1 : 0].get(headers);
  if (known !== undefined) return known;
  const list: string[] = [];
  let hasPoweredBy = false;
  let replacedDefaults = 0;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    // The length written is always the body's real one.
    if (lower === 'content-length') continue;
    if (lower === 'x-powered-by') hasPoweredBy = true;
    const index = defaultNames.indexOf(lower);
    if (index !== -1) replacedDefaults |= 1 << index;
    list.push(name, value);
  }
  for (let i = 0; i < listenerDefaultHeaders.length; i++) {
    if (replacedDefaults & (1 << i)) continue;
    const [name, value] = listenerDefaultHeaders[i];
    list.push(name, i === 0 && nonAsciiText ? 'application/octet-stream; charset=utf-8' : value);
  }
  if (!hasPoweredBy) list.push('X-Powered-By', poweredBy);
  listsFor[nonAsciiText ? 1 : 0].set(headers, list);
  return list;
}

// The last complete list made from each header map: an unchanged file is answered with the same
// map and length every time.
const completeLists = new WeakMap<ReadonlyMap<string, string>, { readonly length: number; readonly nonAsciiText: boolean; readonly list: readonly string[] }>();

/** The complete header list, never to be changed, and the body as written: a text as its UTF-8 bytes. */
function wireForm(response: PipelineResponse): { list: readonly string[]; body: Uint8Array | string } {
  const { body, headers } = response;
  const length = typeof body === 'string' ? Buffer.byteLength(body, 'utf8') : body.byteLength;
  const nonAsciiText = typeof body === 'string' && length !== body.length;
  const known = completeLists.get(headers);
  if (known !== undefined && known.length === length && known.nonAsciiText === nonAsciiText) return { list: known.list, body };
  const list = [...headerList(headers, nonAsciiText), 'content-length', String(length)];
  completeLists.set(headers, { length, nonAsciiText, list });
  return { list, body };
}

function writeResponse(res: http.ServerResponse, response: PipelineResponse): void {
  const { list, body } = wireForm(response);
  // "date" is added by Node unless the response brings its own. Node only reads the list.
  res.writeHead(response.status, list as string[]);
  res.end(body);
}

const statusTexts: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  408: 'Request Timeout',
  500: 'Internal Server Error',
};

/** A complete answer for a socket whose request never became a request object. */
function rawAnswer(status: number): string {
  const list = [...wireForm({ status, body: statusTexts[status], headers: plainText }).list, 'date', new Date().toUTCString(), 'connection', 'close'];
  let head = `HTTP/1.1 ${status} ${statusTexts[status]}\r\n`;
  for (let i = 0; i < list.length; i += 2) head += `${list[i]}: ${list[i + 1]}\r\n`;
  return head + '\r\n' + statusTexts[status];
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `${code} ${error.message}` : `${error.name}: ${error.message}`;
  }
  return String(error);
}

function sendRefusal(socket: Duplex, connection: Connection): void {
  const refusal = connection.refusal!;
  connection.refusal = undefined;
  if (!socket.writable) socket.destroy();
  else socket.end(refusal, () => socket.destroy());
}

/**
 * Logs and answers a request that cannot be served, then hangs up. Complete requests before it
 * on the connection are answered first; one whose body was still arriving gets only the refusal.
 */
function refuse(listener: NodeListener, socket: Duplex, status: number, reason: string): void {
  const connection = listener.connection(socket);
  // A broken stream is reported again for every chunk that follows it.
  if (connection.refused) return;
  connection.refused = true;
  logLine(`${statusTexts[status]}: ${reason}`);
  const reading = connection.reading;
  if (reading !== undefined && !reading.req.complete && !reading.written) {
    reading.dropped = true;
    connection.open--;
  }
  connection.refusal = rawAnswer(status);
  if (connection.open === 0) sendRefusal(socket, connection);
}

function onClientError(listener: NodeListener, error: NodeJS.ErrnoException, socket: Duplex): void {
  const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
  const open = listener.connections.get(socket)?.open ?? 0;
  // An answer still going out when the request time runs out is one the client does not read.
  if (error.code === 'ECONNRESET' || !socket.writable || (timedOut && open > 0)) {
    socket.destroy();
    return;
  }
  let status = 500;
  if (timedOut) status = 408;
  else if (error.code?.startsWith('HPE_')) status = 400;
  refuse(listener, socket, status, describe(error));
}

/** A CONNECT names an authority, never a path: no target this server has. */
function onConnect(listener: NodeListener, req: http.IncomingMessage, socket: Duplex): void {
  // The socket is handed over without the server's own error handling.
  socket.on('error', () => socket.destroy());
  refuse(listener, socket, 400, `invalid request target in ${req.method} ${loggedValue(String(req.url))}`);
}

/**
 * Whether the request names this listener: its Host, and an absolute-form target's authority,
 * must be "localhost:PORT" or "127.0.0.1:PORT". Any other name may be one rebound to loopback
 * by a page elsewhere.
 */
function addressedHere(listener: NodeListener, target: string, host: string | undefined): boolean {
  if (host === undefined || !listener.ownHosts.has(host.toLowerCase())) return false;
  const absolute = absoluteForm.exec(target);
  return absolute === null || listener.ownHosts.has(absolute[0].slice(absolute[0].indexOf('//') + 2).toLowerCase());
}

/**
 * Whether the browser marks the request as made by a page of another site (another port on
 * localhost is the same site): such a page may include the app's scripts, and its Host is ours.
 * The load of a whole page is let through wherever it was started: the shell's own first load
 * starts from the blank tab, which the browser counts as another site, and a page opened so runs
 * as the app's, out of the other site's reach.
 */
function fromAnotherSite(headers: http.IncomingHttpHeaders): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== 'cross-site' && site !== 'same-site') return false;
  return headers['sec-fetch-mode'] !== 'navigate' || headers['sec-fetch-dest'] !== 'document';
}

/** What makes a request one for someone else, as its log line names it, or undefined when it is ours. */
function foreignMark(listener: NodeListener, req: http.IncomingMessage, target: string): string | undefined {
  const { host } = req.headers;
  if (!addressedHere(listener, target, host)) return `Host ${loggedValue(host ?? '(none)')}`;
  if (fromAnotherSite(req.headers)) return `Sec-Fetch-Site ${loggedValue(req.headers['sec-fetch-site']!)}`;
  return undefined;
}

function onRequest(listener: NodeListener, req: http.IncomingMessage, res: http.ServerResponse): void {
  const method = req.method ?? '';
  const target = req.url ?? '';
  const path = pipelinePath(target);
  const pipeline = listener.pipeline;
  const socket = req.socket;
  const connection = listener.connection(socket);
  const exchange: Exchange = { req, dropped: false, written: false };
  connection.reading = exchange;
  connection.open++;
  let done = false;
  const settle = (): void => {
    if (done) return;
    done = true;
    if (connection.reading === exchange) connection.reading = undefined;
    if (exchange.dropped) return;
    connection.open--;
    if (connection.open === 0 && connection.refusal !== undefined) sendRefusal(socket, connection);
  };
  // Before Node's own handler: after the last answer to a client that has half-closed, that one
  // ends the socket, so a held refusal goes out here. Plain listeners: settle runs once anyway.
  res.prependListener('finish', settle);
  res.on('close', settle);
  const answer = (response: PipelineResponse): void => {
    if (exchange.dropped) return;
    exchange.written = true;
    writeResponse(res, response);
  };
  if (path === undefined) {
    logLine(`Bad Request: invalid request target in ${method} ${loggedValue(target)}`);
    // Like the parser's own refusals: answer, then hang up.
    res.shouldKeepAlive = false;
    answer({ status: 400, body: 'Bad Request', headers: plainText });
    return;
  }
  const foreign = foreignMark(listener, req, target);
  if (foreign !== undefined) {
    logLine(`Forbidden: ${foreign} in ${method} ${loggedValue(target)}`);
    res.shouldKeepAlive = false;
    answer({ status: 403, body: 'Forbidden', headers: plainText });
    return;
  }
  if (pipeline === undefined) {
    logLine(`Internal Server Error for ${method} ${loggedValue(target)}: no pipeline attached`);
    answer({ status: 500, body: 'Internal Server Error', headers: plainText });
    return;
  }
  const fail = (error: unknown): void => {
    logLine(`Internal Server Error for ${method} ${loggedValue(target)}: ${loggedValue(describe(error))}`);
    if (res.headersSent) res.destroy();
    else answer({ status: 500, body: 'Internal Server Error', headers: plainText });
  };
  let answered: Promise<PipelineResponse>;
  try {
    answered = pipeline({ method, path, range: req.headers.range });
  } catch (error) {
    answered = Promise.reject(error);
  }
  answered.then((response) => {
    try {
      answer(response);
    } catch (error) {
      fail(error);
    }
  }, fail);
}

function listen(server: http.Server, settings: BindSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(new ServerSocketError(error, settings.address, settings.port));
    server.once('error', onError);
    server.listen(
      {
        host: settings.address,
        port: settings.port,
        // Node's own default queue length stands for "the system's default".
        backlog: settings.backlog === 0 ? undefined : settings.backlog,
        ipv6Only: settings.v6Only,
        // Node shares a handle between listeners unless told to be exclusive.
        exclusive: !settings.shared,
      },
      () => {
        server.off('error', onError);
        resolve();
      },
    );
  });
}

/** Node's switch, read on a client's FIN, that is not in its typings. */
interface HalfOpenServer extends http.Server {
  httpAllowHalfOpen: boolean;
}

/** The HTTP server component over node:http. */
export function createNodeHttpServer(options: NodeHttpOptions = {}): HttpServerComponent {
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  return {
    async bind(settings) {
      const server = http.createServer({
        headersTimeout,
        requestTimeout: options.requestTimeoutMs ?? 30_000,
        connectionsCheckingInterval: options.timeoutCheckMs ?? Math.min(1000, headersTimeout),
        // A missing Host is refused with the other foreign ones, as a 403 with its log line.
        requireHostHeader: false,
      });
      // A client that half-closes after its last request still gets every answer: by default
      // Node ends the socket on the client's FIN, dropping the answers not yet written.
      (server as HalfOpenServer).httpAllowHalfOpen = true;
      server.keepAliveTimeout = options.keepAliveTimeoutMs ?? 5000;
      const listener = new NodeListener(server);
      server.on('request', (req, res) => onRequest(listener, req, res));
      server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => onClientError(listener, error, socket));
      server.on('connect', (req: http.IncomingMessage, socket: Duplex) => onConnect(listener, req, socket));
      await listen(server, settings);
      const { port } = server.address() as { port: number };
      listener.ownHosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
      server.on('error', (error) => logLine(`Listener error: ${describe(error)}`));
      return listener;
    },
    serve(listener, pipeline) {
      nodeListener(listener).pipeline = pipeline;
    },
    port(listener) {
      const address = nodeListener(listener).server.address();
      if (address === null || typeof address === 'string') throw new Error('Listener is not bound to a TCP port');
      return address.port;
    },
    close(listener, force) {
      const { server } = nodeListener(listener);
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        if (force) server.closeAllConnections();
        else server.closeIdleConnections();
      });
    },
  };
}
