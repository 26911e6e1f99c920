// One server of the benchmark in its own process: prints its port, serves until killed.
import http from 'node:http';
import path from 'node:path';
import serveStatic from 'serve-static';
import sirv from 'sirv';
import { createLocalAssetServer } from '../src/host/node/index.js';
import { createServerConfig } from '../src/server/config.js';

const [kind, appDir] = process.argv.slice(2);
const www = path.join(appDir, 'app', 'www');
// The peers send the same headers, so every server's answers weigh the same on the wire.
const headers = [...createServerConfig().responseHeaders];

function setHeaders(res: http.ServerResponse): void {
  for (const [name, value] of headers) res.setHeader(name, value);
}

function notFound(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.statusCode = 404;
  setHeaders(res);
  res.end('File not found: ' + (req.url ?? '').slice(1));
}

function listen(handler: http.RequestListener): void {
  const server = http.createServer(handler);
  server.listen(0, '127.0.0.1', () => console.log((server.address() as { port: number }).port));
}

switch (kind) {
  case 'ours': {
    const server = createLocalAssetServer(appDir);
    await server.start();
    console.log(server.port);
    break;
  }
  case 'sirv': {
    // dev: stat and read every file afresh on every request, as ours does.
    const serve = sirv(www, { dev: true, etag: false, setHeaders, onNoMatch: notFound });
    listen((req, res) => serve(req, res));
    break;
  }
  case 'serve-static': {
    const serve = serveStatic(www, { etag: false, lastModified: false, cacheControl: false, index: ['index.html'], setHeaders });
    listen((req, res) => serve(req, res, () => notFound(req, res)));
    break;
  }
  default:
    throw new Error(`unknown server kind "${kind}"`);
}
