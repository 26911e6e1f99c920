import { PNG } from 'pngjs';
import type { Frame } from '../../app/homePage.js';
import { toRgbaBytes } from '../../app/color.js';
import type { Rect } from '../../platform/webView.js';

/**
 * Paints a laid-out frame as the user would see it: the black background, the strips in their
 * colours (blended over what lies beneath), and the web view's image in the pane's rectangle.
 * `scale` is output pixels per logical pixel; the web view image is resampled to fit its rect.
 */
export function composeScreen(frame: Frame, webViewPng: Buffer | undefined, scale = 1): Buffer {
  const width = Math.round(frame.width * scale);
  const height = Math.round(frame.height * scale);
  const out = new PNG({ width, height });
  const bg = frame.background;
  fillRect(out, { x: 0, y: 0, width, height }, [(bg >>> 16) & 255, (bg >>> 8) & 255, bg & 255, 255]);
  const page = webViewPng ? PNG.sync.read(webViewPng) : undefined;
  for (const layer of frame.layers) {
    const rect = scaled(layer.rect, scale);
    if (layer.kind === 'web-view-pane') {
      if (page) blit(out, rect, page);
    } else {
      fillRect(out, rect, toRgbaBytes(layer.color));
    }
  }
  // Opaque, so no alpha channel; one cheap filter for every row instead of trying all five
  // per row, which took most of the encoding time for a few per cent of the size.
  return PNG.sync.write(out, { colorType: 2, inputHasAlpha: true, filterType: 1 });
}

function scaled(rect: Rect, scale: number): Rect {
  const x = Math.round(rect.x * scale);
  const y = Math.round(rect.y * scale);
  return { x, y, width: Math.round((rect.x + rect.width) * scale) - x, height: Math.round((rect.y + rect.height) * scale) - y };
}

function fillRect(png: PNG, rect: Rect, [r, g, b, a]: [number, number, number, number]): void {
  const x0 = Math.max(0, rect.x);
  const x1 = Math.min(png.width, rect.x + rect.width);
  if (x1 <= x0) return;
  const rows = { from: Math.max(0, rect.y), to: Math.min(png.height, rect.y + rect.height) };
  if (a === 255) {
    // whole rows of one opaque pixel: a fill of 32-bit words
    const words = new Uint32Array(png.data.buffer, png.data.byteOffset, png.width * png.height);
    const pixel = new Uint32Array(Uint8Array.of(r, g, b, 255).buffer)[0];
    for (let y = rows.from; y < rows.to; y++) words.fill(pixel, y * png.width + x0, y * png.width + x1);
    return;
  }
  const alpha = a / 255;
  for (let y = rows.from; y < rows.to; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * png.width + x) * 4;
      png.data[i] = Math.round(r * alpha + png.data[i] * (1 - alpha));
      png.data[i + 1] = Math.round(g * alpha + png.data[i + 1] * (1 - alpha));
      png.data[i + 2] = Math.round(b * alpha + png.data[i + 2] * (1 - alpha));
      png.data[i + 3] = 255;
    }
  }
}

/** Nearest-neighbour copy of `image` stretched over `rect`. */
function blit(png: PNG, rect: Rect, image: PNG): void {
  if (rect.width <= 0 || rect.height <= 0) return;
  if (image.width === rect.width && image.height === rect.height) return copyRows(png, rect, image);
  for (let y = Math.max(0, rect.y); y < Math.min(png.height, rect.y + rect.height); y++) {
    const sy = Math.min(image.height - 1, Math.floor(((y - rect.y) * image.height) / rect.height));
    for (let x = Math.max(0, rect.x); x < Math.min(png.width, rect.x + rect.width); x++) {
      const sx = Math.min(image.width - 1, Math.floor(((x - rect.x) * image.width) / rect.width));
      const i = (y * png.width + x) * 4;
      const j = (sy * image.width + sx) * 4;
      png.data[i] = image.data[j];
      png.data[i + 1] = image.data[j + 1];
      png.data[i + 2] = image.data[j + 2];
      png.data[i + 3] = 255;
    }
  }
}

/** `image` at its own size over `rect`: row copies, then every copied pixel made opaque. */
function copyRows(png: PNG, rect: Rect, image: PNG): void {
  const x0 = Math.max(0, rect.x);
  const x1 = Math.min(png.width, rect.x + rect.width);
  if (x1 <= x0) return;
  for (let y = Math.max(0, rect.y); y < Math.min(png.height, rect.y + rect.height); y++) {
    const start = ((y - rect.y) * image.width + (x0 - rect.x)) * 4;
    const at = (y * png.width + x0) * 4;
    image.data.copy(png.data, at, start, start + (x1 - x0) * 4);
    for (let i = at + 3; i < at + (x1 - x0) * 4; i += 4) png.data[i] = 255;
  }
}

/** The RGBA bytes at one output pixel of a PNG, for checks. */
export function pixelAt(pngBytes: Buffer, x: number, y: number): [number, number, number, number] {
  const png = PNG.sync.read(pngBytes);
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
}
