import http from 'node:http';
import type { Duplex } from 'node:stream';
import { logLine } from '../../bridge/logLine.js';
import {
  ServerSocketError,
  type BindSettings,
  type HttpListener,
  type HttpServerComponent,
  type PipelineResponse,
  type RequestHandler,
} from '../../platform/httpServer.js';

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

// The listener's own defaults; a response header of the same name (any case) replaces one.
const defaultHeaders: ReadonlyArray<readonly [string, string]> = [
  ['content-type', 'text/plain; charset=utf-8'],
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
];
const defaultNames = defaultHeaders.map(([name]) => name.toLowerCase());
const plainText: ReadonlyMap<string, string> = new Map([['content-type', 'text/plain']]);

class NodeListener implements HttpListener {
  readonly kind = 'http-listener';
  pipeline: RequestHandler | undefined;
  /** Sockets with a response under way, where a raw error answer would corrupt the stream. */
  readonly busy = new WeakSet<Duplex>();
  constructor(readonly server: http.Server) {}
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

/** Header list as written: the response's headers over the defaults, plus the component's own. */
function headerList(response: PipelineResponse, body: Uint8Array, nonAsciiText: boolean): string[] {
  const list: string[] = [];
  let hasPoweredBy = false;
  let replacedDefaults = 0;
  for (const [name, value] of response.headers) {
    const lower = name.toLowerCase();
    // The length written is always the body's real one.
    if (lower === 'content-length') continue;
    if (lower === 'x-powered-by') hasPoweredBy = true;
    const index = defaultNames.indexOf(lower);
    if (index !== -1) replacedDefaults |= 1 << index;
    list.push(name, value);
  }
  for (let i = 0; i < defaultHeaders.length; i++) {
    if (replacedDefaults & (1 << i)) continue;
    const [name, value] = defaultHeaders[i];
    list.push(name, i === 0 && nonAsciiText ? 'application/octet-stream; charset=utf-8' : value);
  }
  if (!hasPoweredBy) list.push('X-Powered-By', poweredBy);
  list.push('content-length', String(body.byteLength));
  return list;
}

function bodyOf(response: PipelineResponse): { body: Uint8Array; nonAsciiText: boolean } {
  if (typeof response.body !== 'string') return { body: response.body, nonAsciiText: false };
  const body = Buffer.from(response.body, 'utf8');
  return { body, nonAsciiText: body.byteLength !== response.body.length };
}

function writeResponse(res: http.ServerResponse, response: PipelineResponse): void {
  const { body, nonAsciiText } = bodyOf(response);
  // "date" is added by Node unless the response brings its own.
  res.writeHead(response.status, headerList(response, body, nonAsciiText));
  res.end(body);
}

const statusTexts: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 500: 'Internal Server Error' };

/** A complete answer for a socket whose request never became a request object. */
function rawAnswer(status: number): string {
  const response: PipelineResponse = { status, body: statusTexts[status], headers: plainText };
  const { body, nonAsciiText } = bodyOf(response);
  const list = headerList(response, body, nonAsciiText);
  list.push('date', new Date().toUTCString(), 'connection', 'close');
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

function onClientError(listener: NodeListener, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable || listener.busy.has(socket)) {
    socket.destroy();
    return;
  }
  let status = 500;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') status = 408;
  else if (error.code?.startsWith('HPE_')) status = 400;
  logLine(`${statusTexts[status]}: ${describe(error)}`);
  socket.end(rawAnswer(status), () => socket.destroy());
}

function onRequest(listener: NodeListener, req: http.IncomingMessage, res: http.ServerResponse): void {
  const method = req.method ?? '';
  const target = req.url ?? '';
  const path = pipelinePath(target);
  const pipeline = listener.pipeline;
  if (path === undefined) {
    logLine(`Bad Request: invalid request target in ${method} ${target}`);
    // Like the parser's own refusals: answer, then hang up.
    res.shouldKeepAlive = false;
    writeResponse(res, { status: 400, body: 'Bad Request', headers: plainText });
    return;
  }
  if (pipeline === undefined) {
    logLine(`Internal Server Error for ${method} ${target}: no pipeline attached`);
    writeResponse(res, { status: 500, body: 'Internal Server Error', headers: plainText });
    return;
  }
  const socket = req.socket;
  listener.busy.add(socket);
  res.once('close', () => listener.busy.delete(socket));
  const fail = (error: unknown): void => {
    logLine(`Internal Server Error for ${method} ${target}: ${describe(error)}`);
    if (res.headersSent) res.destroy();
    else writeResponse(res, { status: 500, body: 'Internal Server Error', headers: plainText });
  };
  let answer: Promise<PipelineResponse>;
  try {
    answer = pipeline({ method, path });
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then((response) => {
    try {
      writeResponse(res, response);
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

/** The HTTP server component over node:http. */
export function createNodeHttpServer(options: NodeHttpOptions = {}): HttpServerComponent {
  const headersTimeout = options.headersTimeoutMs ?? 10_000;
  return {
    async bind(settings) {
      const server = http.createServer({
        headersTimeout,
        requestTimeout: options.requestTimeoutMs ?? 30_000,
        connectionsCheckingInterval: options.timeoutCheckMs ?? Math.min(1000, headersTimeout),
        // The pipeline never looks at headers, so a missing Host is no reason to refuse.
        requireHostHeader: false,
      });
      server.keepAliveTimeout = options.keepAliveTimeoutMs ?? 5000;
      const listener = new NodeListener(server);
      server.on('request', (req, res) => onRequest(listener, req, res));
      server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => onClientError(listener, error, socket));
      await listen(server, settings);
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
