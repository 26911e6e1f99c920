// Shared by the server tests: a real asset tree on disk, a real server on 127.0.0.1:0, raw HTTP.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '../src/log/logLine.js';
import { createLocalAssetServer, type NodeHttpOptions } from '../src/host/assetServer/index.js';
import type { LocalAssetServer } from '../src/server/localAssetServer.js';

/** Writes `files` (path below app/www/ → contents) into a new temp dir; returns the dir. */
export function makeAppDir(files: Record<string, string | Uint8Array>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-server-'));
  fs.mkdirSync(path.join(dir, 'app', 'www'), { recursive: true });
  for (const [name, contents] of Object.entries(files)) {
    const file = path.join(dir, 'app', 'www', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, contents);
  }
  return dir;
}

export interface RunningServer {
  server: LocalAssetServer;
  port: number;
  dir: string;
  close(): Promise<void>;
}

export async function startServer(dirOrFiles: string | Record<string, string | Uint8Array>, options?: NodeHttpOptions): Promise<RunningServer> {
  const dir = typeof dirOrFiles === 'string' ? dirOrFiles : makeAppDir(dirOrFiles);
  const server = createLocalAssetServer(dir, options);
  await server.start();
  return {
    server,
    port: server.port!,
    dir,
    async close() {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface RawResponse {
  status: number;
  /** In wire order, names as sent. */
  headers: Array<[string, string]>;
  body: Buffer;
  header(name: string): string | undefined;
}

function parseHead(raw: Buffer): { status: number; headers: Array<[string, string]>; end: number } {
  const end = raw.indexOf('\r\n\r\n');
  if (end === -1) throw new Error(`No complete response head in ${JSON.stringify(raw.toString('latin1'))}`);
  const [statusLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return { status: Number(statusLine.split(' ')[1]), headers, end: end + 4 };
}

function response(status: number, headers: Array<[string, string]>, body: Buffer): RawResponse {
  return { status, headers, body, header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1] };
}

export function parseResponse(raw: Buffer): RawResponse {
  const { status, headers, end } = parseHead(raw);
  return response(status, headers, raw.subarray(end));
}

/** Every answer on one connection, in order, each cut at its content-length. */
export function parseResponses(raw: Buffer): RawResponse[] {
  const answers: RawResponse[] = [];
  while (raw.length > 0) {
    const { status, headers, end } = parseHead(raw);
    const length = Number(headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1] ?? NaN);
    if (!(end + length <= raw.length)) throw new Error(`Answer ${answers.length + 1} is cut short`);
    answers.push(response(status, headers, raw.subarray(end, end + length)));
    raw = raw.subarray(end + length);
  }
  return answers;
}

/** `request` with every "{host}" replaced by the server's own Host value. */
export function addressed(request: string, port: number): Buffer {
  return Buffer.from(request.replaceAll('{host}', `localhost:${port}`), 'latin1');
}

/** Sends `request` bytes as they are and collects everything until the server closes. */
export function rawExchange(port: number, request: string | Buffer, timeoutMs = 5000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No close from the server within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    // The socket stays open for writing: the server answers until it closes the connection itself.
    socket.write(request);
  });
}

/** One request with "Connection: close", the server's own Host and `headers`, answered and parsed. */
export async function rawGet(port: number, target: string, method = 'GET', headers: Record<string, string> = {}): Promise<RawResponse> {
  const more = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return parseResponse(await rawExchange(port, addressed(`${method} ${target} HTTP/1.1\r\nHost: {host}\r\n${more}Connection: close\r\n\r\n`, port)));
}

/** Collects log lines until the returned stop is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setLogSink((line) => lines.push(line));
  return { lines, stop };
}
