import { constants, deflateSync, inflateSync } from 'node:zlib';
import type { Frame } from '../../app/homePage.js';
import { toRgbaBytes } from '../../app/color.js';
import type { Rect } from '../../platform/webView.js';

/** Decoded pixels, row after row with no filter bytes: RGB or RGBA, one byte a channel. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Buffer;
}

/**
 * Paints a laid-out frame as the user would see it: the black background, the strips in their
 * colours (blended over what lies beneath), and the web view's image in the pane's rectangle.
 * `scale` is output pixels per logical pixel; the web view image is resampled to fit its rect.
 * The result is an opaque RGB PNG.
 */
export function composeScreen(frame: Frame, webViewPng: Buffer | undefined, scale = 1): Buffer {
  const width = Math.round(frame.width * scale);
  const height = Math.round(frame.height * scale);
  const canvas = new Canvas(width, height);
  const bg = frame.background;
  canvas.fill({ x: 0, y: 0, width, height }, [(bg >>> 16) & 255, (bg >>> 8) & 255, bg & 255, 255]);
  const page = webViewPng ? inflatePng(webViewPng) : undefined;
  const rects = frame.layers.map((layer) => scaled(layer.rect, scale));
  frame.layers.forEach((layer, i) => {
    if (layer.kind !== 'web-view-pane') return canvas.fill(rects[i], toRgbaBytes(layer.color));
    if (!page) return;
    // nothing painted over the page later: its rows may go in as the browser filtered them
    const covered = rects.slice(i + 1).some((other) => overlaps(other, rects[i]));
    if (covered || !canvas.takeRows(rects[i], page)) canvas.draw(rects[i], unfilterRows(page));
  });
  return canvas.png();
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.width > 0 && a.height > 0 && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function scaled(rect: Rect, scale: number): Rect {
  const x = Math.round(rect.x * scale);
  const y = Math.round(rect.y * scale);
  return { x, y, width: Math.round((rect.x + rect.width) * scale) - x, height: Math.round((rect.y + rect.height) * scale) - y };
}

/**
 * RGB pixels kept the way a PNG stores them, each row behind its filter byte, so that encoding
 * is one deflate. Painted rows are unfiltered (filter byte 0); the browser's picture, where it
 * fills whole rows, goes in as it came, still filtered, so that it is never decoded at all.
 */
class Canvas {
  readonly stride: number;
  readonly rows: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.stride = 1 + width * 3;
    this.rows = Buffer.alloc(this.stride * height);
  }

  /** The part of `rect` on the canvas, as column and row bounds. */
  private clip(rect: Rect): { x0: number; x1: number; y0: number; y1: number } | undefined {
    const x0 = Math.max(0, rect.x);
    const x1 = Math.min(this.width, rect.x + rect.width);
    const y0 = Math.max(0, rect.y);
    const y1 = Math.min(this.height, rect.y + rect.height);
    return x1 > x0 && y1 > y0 ? { x0, x1, y0, y1 } : undefined;
  }

  fill(rect: Rect, [r, g, b, a]: [number, number, number, number]): void {
    const area = this.clip(rect);
    if (!area) return;
    const { x0, x1, y0, y1 } = area;
    const { rows, stride } = this;
    if (a === 255) {
      // one row painted pixel by pixel, then copied to the others
      const first = y0 * stride + 1 + x0 * 3;
      for (let i = first; i < first + (x1 - x0) * 3; i += 3) {
        rows[i] = r;
        rows[i + 1] = g;
        rows[i + 2] = b;
      }
      for (let y = y0 + 1; y < y1; y++) rows.copy(rows, y * stride + 1 + x0 * 3, first, first + (x1 - x0) * 3);
      return;
    }
    const alpha = a / 255;
    for (let y = y0; y < y1; y++) {
      for (let i = y * stride + 1 + x0 * 3, end = i + (x1 - x0) * 3; i < end; i += 3) {
        rows[i] = Math.round(r * alpha + rows[i] * (1 - alpha));
        rows[i + 1] = Math.round(g * alpha + rows[i + 1] * (1 - alpha));
        rows[i + 2] = Math.round(b * alpha + rows[i + 2] * (1 - alpha));
      }
    }
  }

  /** `image` stretched over `rect` (nearest neighbour), its alpha dropped: the screen is opaque. */
  draw(rect: Rect, image: Pixels): void {
    const area = this.clip(rect);
    if (!area) return;
    const { x0, x1, y0, y1 } = area;
    const { rows, stride } = this;
    const { channels, data } = image;
    const sourceStride = image.width * channels;
    const sameSize = image.width === rect.width && image.height === rect.height;
    for (let y = y0; y < y1; y++) {
      const sy = sameSize ? y - rect.y : Math.min(image.height - 1, Math.floor(((y - rect.y) * image.height) / rect.height));
      let at = y * stride + 1 + x0 * 3;
      if (sameSize && channels === 3) {
        const start = sy * sourceStride + (x0 - rect.x) * 3;
        data.copy(rows, at, start, start + (x1 - x0) * 3);
        continue;
      }
      for (let x = x0; x < x1; x++, at += 3) {
        const sx = sameSize ? x - rect.x : Math.min(image.width - 1, Math.floor(((x - rect.x) * image.width) / rect.width));
        const j = sy * sourceStride + sx * channels;
        rows[at] = data[j];
        rows[at + 1] = data[j + 1];
        rows[at + 2] = data[j + 2];
      }
    }
  }

  /**
   * Puts `image`'s rows in as they are filtered, when they are RGB and fill whole canvas rows at
   * their own size; false otherwise. Only the first row refers to the row above it, which was
   * zeros in the image and is the canvas's now: it is rewritten to refer to none.
   */
  takeRows(rect: Rect, image: PngImage): boolean {
    const fits = image.channels === 3 && rect.x === 0 && image.width === this.width && rect.width === this.width;
    if (!fits || image.height !== rect.height || rect.y < 0 || rect.y + rect.height > this.height) return false;
    const { stride } = this;
    const at = rect.y * stride;
    image.rows.copy(this.rows, at, 0, stride * image.height);
    const type = this.rows[at];
    // "up" over zeros is no filter, and "paeth" is "sub"
    if (type === 2) this.rows[at] = 0;
    else if (type === 4) this.rows[at] = 1;
    else if (type === 3) {
      unfilter(3, image.rows, 1, this.rows, at + 1, stride - 1, 3, false);
      this.rows[at] = 0;
    }
    return true;
  }

  /**
   * The canvas as a PNG. Painted rows stay unfiltered and the deflate looks for runs only: the
   * strips are runs, and the page's rows come filtered already. A filter pass in script took
   * longer than all the rest of the work here.
   */
  png(): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bits per channel
    header[9] = 2; // RGB
    return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(this.rows, { strategy: constants.Z_RLE })), chunk('IEND', Buffer.alloc(0))]);
  }
}

const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer, crc = 0xffffffff): number {
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 255] ^ (crc >>> 8);
  return crc;
}

function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  body.copy(out, 8);
  out.writeUInt32BE((crc32(out.subarray(4, 8 + body.length)) ^ 0xffffffff) >>> 0, 8 + body.length);
  return out;
}

/** A PNG inflated but not unfiltered: each row is its filter byte and then its bytes. */
interface PngImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly rows: Buffer;
}

/**
 * Reads the PNGs this shell is given: 8 bits per channel, RGB or RGBA, not interlaced, as the
 * browser's captures are. Anything else is refused with what it is.
 */
function inflatePng(bytes: Buffer): PngImage {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(signature)) throw new Error('Not a PNG');
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  let at = 8;
  for (;;) {
    if (at + 8 > bytes.length) throw new Error('PNG cut short before its end');
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(`PNG cut short in its ${type} chunk`);
    if (type === 'IEND') break;
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  if (!header || header.length < 13) throw new Error('PNG without its header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colorType, , , interlace] = header.subarray(8, 13);
  const channels = colorType === 2 ? 3 : colorType === 6 ? 4 : undefined;
  if (depth !== 8 || channels === undefined || interlace !== 0) {
    throw new Error(`Unsupported PNG: ${depth} bits, colour type ${colorType}${interlace ? ', interlaced' : ''}`);
  }
  const rows = inflateSync(Buffer.concat(data));
  if (rows.length < (width * channels + 1) * height) throw new Error('PNG with too few pixel rows');
  return { width, height, channels, rows };
}

function unfilterRows({ width, height, channels, rows }: PngImage): Pixels {
  const stride = width * channels;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) unfilter(rows[y * (stride + 1)], rows, y * (stride + 1) + 1, data, y * stride, stride, channels, y > 0);
  return { width, height, channels, data };
}

/** Decodes a PNG of the kinds the browser sends (see inflatePng). */
export function readPng(bytes: Buffer): Pixels {
  return unfilterRows(inflatePng(bytes));
}

/** Undoes one row's filter from `raw` into `out`, where the row above already is, if `hasUp`. */
function unfilter(type: number, raw: Buffer, from: number, out: Buffer, to: number, stride: number, bpp: number, hasUp: boolean): void {
  // above the first row is zeros: the same as no filter, or "sub", for the filters that look up
  if (!hasUp && type === 2) type = 0;
  if (!hasUp && type === 4) type = 1;
  const up = to - stride;
  switch (type) {
    case 0:
      raw.copy(out, to, from, from + stride);
      return;
    case 1:
      for (let i = 0; i < stride; i++) out[to + i] = (raw[from + i] + (i >= bpp ? out[to + i - bpp] : 0)) & 255;
      return;
    case 2:
      for (let i = 0; i < stride; i++) out[to + i] = (raw[from + i] + out[up + i]) & 255;
      return;
    case 3:
      for (let i = 0; i < stride; i++) {
        const left = i >= bpp ? out[to + i - bpp] : 0;
        const above = hasUp ? out[up + i] : 0;
        out[to + i] = (raw[from + i] + ((left + above) >> 1)) & 255;
      }
      return;
    case 4:
      for (let i = 0; i < stride; i++) {
        const left = i >= bpp ? out[to + i - bpp] : 0;
        const above = out[up + i];
        const corner = i >= bpp ? out[up + i - bpp] : 0;
        const p = left + above - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - above);
        const pc = Math.abs(p - corner);
        out[to + i] = (raw[from + i] + (pa <= pb && pa <= pc ? left : pb <= pc ? above : corner)) & 255;
      }
      return;
    default:
      throw new Error(`PNG row with unknown filter ${type}`);
  }
}

/** The RGBA bytes at one output pixel of a PNG, for checks. */
export function pixelAt(pngBytes: Buffer, x: number, y: number): [number, number, number, number] {
  const { width, channels, data } = readPng(pngBytes);
  const i = (y * width + x) * channels;
  return [data[i], data[i + 1], data[i + 2], channels === 4 ? data[i + 3] : 255];
}
