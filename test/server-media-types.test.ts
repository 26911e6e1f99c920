/*
 * Holds file names to their media types and the types to their Content-Type value. lookupMediaType
 * is checked row by row, isTextLikeMediaType decides which types get a charset, and contentTypeFor
 * joins the two, with application/octet-stream standing in when the lookup finds nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isTextLikeMediaType, lookupMediaType } from '../src/server/mediaTypes.js';
import { contentTypeFor } from '../src/server/serveAsset.js';

// name looked up → media type (undefined: no row)
const lookups: Array<[string, string | undefined]> = [
  ['index.html', 'text/html'],
  ['a.htm', 'text/html'],
  ['a.xhtml', 'application/xhtml+xml'],
  ['app.js', 'text/javascript'],
  ['m.mjs', 'text/javascript'],
  ['s.css', 'text/css'],
  ['d.json', 'application/json'],
  ['site.webmanifest', 'application/manifest+json'],
  ['d.xml', 'application/xml'],
  ['r.txt', 'text/plain'],
  ['t.csv', 'text/csv'],
  ['README.md', 'text/markdown'],
  ['c.appcache', 'text/cache-manifest'],
  ['i.svg', 'image/svg+xml'],
  ['i.svgz', 'image/svg+xml'],
  ['i.png', 'image/png'],
  ['i.jpg', 'image/jpeg'],
  ['i.jpeg', 'image/jpeg'],
  ['i.gif', 'image/gif'],
  ['i.webp', 'image/webp'],
  ['i.avif', 'image/avif'],
  ['favicon.ico', 'image/x-icon'],
  ['i.bmp', 'image/bmp'],
  ['f.woff', 'application/x-font-woff'],
  ['f.woff2', 'font/woff2'],
  ['f.ttf', 'application/x-font-ttf'],
  ['f.otf', 'application/x-font-otf'],
  ['f.eot', 'application/vnd.ms-fontobject'],
  ['m.wasm', 'application/wasm'],
  ['a.mp3', 'audio/mpeg'],
  ['v.mp4', 'video/mp4'],
  ['v.webm', 'video/webm'],
  ['a.ogg', 'audio/ogg'],
  ['a.oga', 'audio/ogg'],
  ['v.ogv', 'video/ogg'],
  ['a.wav', 'audio/x-wav'],
  ['d.pdf', 'application/pdf'],
  ['a.zip', 'application/zip'],
  ['b.bin', 'application/octet-stream'],
  // From the standard table, beyond the bound rows.
  ['a.tiff', 'image/tiff'],
  ['a.epub', 'application/epub+zip'],
  // No rows for source maps and CommonJS files.
  ['bundle.js.map', undefined],
  ['lib.cjs', undefined],
  // Extensions are lower-cased; a name without a usable dot is looked up whole and as it is.
  ['Style.CSS', 'text/css'],
  ['sub/APP.Js', 'text/javascript'],
  ['js', 'text/javascript'],
  ['JS', undefined],
  ['LICENSE', undefined],
  ['trailing.', undefined],
  ['img.old/logo', undefined],
  ['', undefined],
];

// The last dot decides: bundle.js.map is looked up as map and finds nothing, although js has a
// row, and sub/APP.Js becomes js. Without a dot the name itself is the key, so js matches while
// JS, which is not lower-cased, does not. One test per row lets a failure name its file.
for (const [name, expected] of lookups) {
  test(`lookupMediaType("${name}") is ${expected ?? 'none'}`, () => {
    assert.equal(lookupMediaType(name), expected);
  });
}

/**
 * The check is case-sensitive, so Text/html is not text-like; the types expected from the lookups
 * above are all lower-case. A text/ type passes whatever follows, as text/anything shows.
 */
const textLike: Array<[string, boolean]> = [
  ['text/html', true],
  ['text/anything', true],
  ['application/javascript', true],
  ['application/json', true],
  ['application/xml', true],
  ['application/xhtml+xml', true],
  ['image/svg+xml', true],
  ['application/manifest+json', true],
  ['application/wasm', false],
  ['application/octet-stream', false],
  ['font/woff2', false],
  ['image/png', false],
  ['Text/html', false],
  ['application/JSON', false],
];

test('isTextLikeMediaType over its cases', () => {
  for (const [mediaType, expected] of textLike) assert.equal(isTextLikeMediaType(mediaType), expected, mediaType);
});

test('the content type of an answer: charset for text-like types, octet-stream without a row', () => {
  const cases: Array<[string, string]> = [
    ['index.html', 'text/html; charset=utf-8'],
    ['logo.svg', 'image/svg+xml; charset=utf-8'],
    ['m.wasm', 'application/wasm'],
    ['f.woff2', 'font/woff2'],
    ['LICENSE', 'application/octet-stream'],
    ['bundle.js.map', 'application/octet-stream'],
    ['site.webmanifest', 'application/manifest+json; charset=utf-8'],
  ];
  for (const [name, expected] of cases) assert.equal(contentTypeFor(name), expected, name);
});
