import db from 'mime-db';

// Rows a web app relies on; they win over the standard table.
const boundRows: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  xhtml: 'application/xhtml+xml',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  xml: 'application/xml',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  appcache: 'text/cache-manifest',
  svg: 'image/svg+xml',
  svgz: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  woff: 'application/x-font-woff',
  woff2: 'font/woff2',
  ttf: 'application/x-font-ttf',
  otf: 'application/x-font-otf',
  eot: 'application/vnd.ms-fontobject',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  ogv: 'video/ogg',
  wav: 'audio/x-wav',
  pdf: 'application/pdf',
  zip: 'application/zip',
  bin: 'application/octet-stream',
};

// Source maps and CommonJS files go out as octet-stream, so the table has no row for them.
const withoutRow = ['map', 'cjs'];

// Where several types claim an extension, the registered one beats the server vendors' lists.
const sourceRank: Record<string, number> = { iana: 3, apache: 2, nginx: 1 };

function buildTable(): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  const rankOf = new Map<string, number>();
  for (const [type, entry] of Object.entries(db)) {
    const rank = sourceRank[entry.source ?? ''] ?? 0;
    for (const extension of entry.extensions ?? []) {
      const held = rankOf.get(extension);
      if (held !== undefined && held >= rank) continue;
      table.set(extension, type);
      rankOf.set(extension, rank);
    }
  }
  for (const [extension, type] of Object.entries(boundRows)) table.set(extension, type);
  for (const extension of withoutRow) table.delete(extension);
  return table;
}

const mediaTypeTable = buildTable();

/**
 * The media type for the extension of `name`: the text after its last ".", lower-cased.
 * A name without a dot, or ending in one, is looked up whole and as it is.
 */
export function lookupMediaType(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  const key = dot === -1 || dot === name.length - 1 ? name : name.slice(dot + 1).toLowerCase();
  return mediaTypeTable.get(key);
}

/** Media types whose bodies are text and get "; charset=utf-8" (exact, case-sensitive tests). */
export function isTextLikeMediaType(mediaType: string): boolean {
  return (
    mediaType.startsWith('text/') ||
    mediaType === 'application/javascript' ||
    mediaType === 'application/json' ||
    mediaType === 'application/xml' ||
    mediaType === 'application/xhtml+xml' ||
    mediaType.endsWith('+xml') ||
    mediaType.endsWith('+json')
  );
}
