// One server of the benchmark in its own process: prints its port, serves until killed.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import serveStatic from 'serve-static';
import sirv from 'sirv';
import { createLocalAssetServer } from '../src/host/assetServer/index.js';
import { createServerConfig } from '../src/server/config.js';
import { contentTypeFor } from '../src/server/serveAsset.js';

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
  case 'readFileSync': {
    // The ceiling of one thread: no checks, one blocking read per request, nothing kept.
    listen((req, res) => {
      const name = decodeURIComponent((req.url ?? '/').split('?')[0]).slice(1);
      let body: Buffer;
      try {
        body = fs.readFileSync(path.join(www, name));
      } catch {
        return notFound(req, res);
      }
      setHeaders(res);
      res.writeHead(200, { 'content-type': contentTypeFor(name), 'content-length': body.byteLength });
      res.end(body);
    });
    break;
  }
  case 'sirv-dev': {
    // dev: no list of files made at start; every request stats and reads its file afresh.
    const serve = sirv(www, { dev: true, etag: false, setHeaders, onNoMatch: notFound });
    listen((req, res) => serve(req, res));
    break;
  }
  case 'sirv': {
    // As sirv runs in production: the list of files made once at start, each streamed.
    const serve = sirv(www, { dev: false, etag: false, setHeaders, onNoMatch: notFound });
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
