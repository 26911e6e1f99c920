// The files the server benchmark serves, written afresh into a temp dir.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

/** Deterministic filler, so every run serves the same bytes. */
export function filler(length: number, seed: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';
  let state = seed * 2654435761 + 1;
  let text = '';
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += alphabet[state % alphabet.length];
  }
  return text;
}

export function noisePng(width: number, height: number, seed: number): Buffer {
  const png = new PNG({ width, height });
  let state = seed + 7;
  for (let i = 0; i < png.data.length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    png.data[i] = i % 4 === 3 ? 255 : state >> 16;
  }
  return PNG.sync.write(png);
}

export interface BenchFixture {
  /** Holds app/www/. */
  dir: string;
  /** Files of the load test, by label. */
  files: Record<string, string>;
  /** The page of the page-load test and what it pulls in. */
  page: { path: string; files: number; bytes: number; scripts: number };
}

export function writeFixture(): BenchFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-'));
  // nginx's workers may run as another user: let them read the tree.
  fs.chmodSync(dir, 0o755);
  const www = path.join(dir, 'app', 'www');
  const write = (name: string, contents: string | Buffer): number => {
    const file = path.join(www, name);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
    fs.writeFileSync(file, contents);
    return Buffer.byteLength(contents);
  };
  const head = '<!doctype html><title>1 KiB</title><p>';
  write('one.html', head + filler(1024 - head.length - 4, 1) + '</p>');
  write('app.js', '/*' + filler(100 * 1024 - 4, 2) + '*/');
  write('blob.bin', Buffer.from(filler(5 * 1024 * 1024, 3)));

  // 60 scripts, 30 style sheets, 59 images and the page: 150 files, about 5 MiB.
  const scripts = 60;
  const sheets = 30;
  const images = 59;
  let bytes = 0;
  const tags: string[] = [];
  for (let i = 0; i < sheets; i++) {
    bytes += write(`page/css/s${i}.css`, `.c${i} { color: #${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}; }\n/* ${filler(8 * 1024, 100 + i)} */\n`);
    tags.push(`<link rel="stylesheet" href="css/s${i}.css">`);
  }
  for (let i = 0; i < scripts; i++) {
    bytes += write(`page/js/m${i}.js`, `window.loaded = (window.loaded || 0) + 1;\n/* ${filler(40 * 1024, 200 + i)} */\n`);
    tags.push(`<script src="js/m${i}.js"></script>`);
  }
  for (let i = 0; i < images; i++) {
    bytes += write(`page/img/i${i}.png`, noisePng(96, 96 + (i % 8) * 8, 300 + i));
    tags.push(`<img src="img/i${i}.png" width="48" height="48">`);
  }
  bytes += write('page/index.html', `<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body>\n${tags.join('\n')}\n</body></html>\n`);
  return {
    dir,
    files: { '1 KiB html': '/one.html', '100 KiB js': '/app.js', '5 MiB bin': '/blob.bin', '404': '/missing.html' },
    page: { path: '/page/index.html', files: 1 + scripts + sheets + images, bytes, scripts },
  };
}
