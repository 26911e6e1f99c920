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
  return PNG.sync.write(out);
}

function scaled(rect: Rect, scale: number): Rect {
  const x = Math.round(rect.x * scale);
  const y = Math.round(rect.y * scale);
  return { x, y, width: Math.round((rect.x + rect.width) * scale) - x, height: Math.round((rect.y + rect.height) * scale) - y };
}

function fillRect(png: PNG, rect: Rect, [r, g, b, a]: [number, number, number, number]): void {
  const alpha = a / 255;
  for (let y = Math.max(0, rect.y); y < Math.min(png.height, rect.y + rect.height); y++) {
    for (let x = Math.max(0, rect.x); x < Math.min(png.width, rect.x + rect.width); x++) {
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

/** The RGBA bytes at one output pixel of a PNG, for checks. */
export function pixelAt(pngBytes: Buffer, x: number, y: number): [number, number, number, number] {
  const png = PNG.sync.read(pngBytes);
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
}
