// The screenshot's own PNG reading and writing, checked against pngjs as an independent codec.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import type { Frame, Layer } from '../src/app/homePage.js';
import { composeScreen, readPng } from '../src/host/phone/compose.js';

/** A small image whose every channel differs from its neighbours', so each filter has work to do. */
function sample(width: number, height: number): PNG {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = (x * 37 + y * 11) & 255;
      png.data[i + 1] = (x * 5 + y * 71 + 100) & 255;
      png.data[i + 2] = (x * y * 13 + 7) & 255;
      // Alpha steps through 255, 195, 135 and 75 along the diagonals and never reaches 0, so no
      // pixel is fully transparent.
      png.data[i + 3] = 255 - ((x + y) & 3) * 60;
    }
  }
  return png;
}

/**
 * Colour type 2 has no alpha channel, so such a file does not hold the sample's own bytes;
 * expected colours have to come from `decode` of the same bytes.
 */
function encode(png: PNG, colorType: 2 | 6, filterType: number): Buffer {
  return PNG.sync.write(png, { colorType, inputHasAlpha: true, filterType });
}

/** pngjs's reading of `bytes`, as RGBA. */
function decode(bytes: Buffer): PNG {
  return PNG.sync.read(bytes);
}

function rgbaAt(png: { width: number; data: Buffer }, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

/**
 * `background` is packed as alpha, red, green, blue from the high byte down: 0xff102030 is opaque,
 * with red 0x10, green 0x20 and blue 0x30. Left out, it is opaque black.
 */
function frame(width: number, height: number, layers: Layer[], background = 0xff000000): Frame {
  return { width, height, background, fullscreen: false, contentHeight: height, mode: 'edgeToEdge' as Frame['mode'], layers };
}

/**
 * Takes channels as 0 to 255 and gives the layer fractions of 1, so an alpha of 128 becomes
 * 128/255, the same weight the expected blends below use.
 */
const strip = (kind: 'status-bar-strip' | 'navigation-bar-strip', y: number, height: number, width: number, [red, green, blue, alpha]: number[]): Layer => ({
  kind,
  rect: { x: 0, y, width, height },
  color: { red: red / 255, green: green / 255, blue: blue / 255, alpha: alpha / 255 },
});

describe('readPng', () => {
  const image = sample(9, 6);
  // none, sub, up, average, paeth; then pngjs's choice per row, which mixes them
  for (const filterType of [0, 1, 2, 3, 4, -1]) {
    for (const colorType of [2, 6] as const) {
      test(`colour type ${colorType}, filter ${filterType}`, () => {
        const bytes = encode(image, colorType, filterType);
        const ours = readPng(bytes);
        const theirs = decode(bytes);
        assert.equal(ours.channels, colorType === 2 ? 3 : 4);
        assert.deepEqual([ours.width, ours.height], [9, 6]);
        for (let y = 0; y < 6; y++) {
          for (let x = 0; x < 9; x++) {
            // The stride follows the channel count: pixel 2,1 starts at byte (9 + 2) * 3 = 33 in
            // RGB and at 44 in RGBA. pngjs returns four channels for both, hence the slice.
            const i = (y * 9 + x) * ours.channels;
            const expected = rgbaAt(theirs, x, y).slice(0, ours.channels);
            assert.deepEqual([...ours.data.subarray(i, i + ours.channels)], expected, `pixel ${x},${y}`);
          }
        }
      });
    }
  }

  test('refuses what it does not read, naming it', () => {
    const grey = PNG.sync.write(sample(4, 4), { colorType: 0, inputHasAlpha: true });
    const deep = PNG.sync.write(sample(4, 4), { colorType: 6, bitDepth: 16, inputHasAlpha: true });
    assert.throws(() => readPng(grey), /Unsupported PNG: 8 bits, colour type 0/);
    assert.throws(() => readPng(deep), /Unsupported PNG: 16 bits, colour type 6/);
    assert.throws(() => readPng(Buffer.from('not a picture')), /Not a PNG/);
    const whole = encode(sample(4, 4), 2, 0);
    // Forty bytes hold the 8-byte signature, the 25-byte IHDR chunk and 7 bytes of the next chunk,
    // so the header is intact and only what follows is missing.
    assert.throws(() => readPng(whole.subarray(0, 40)), /cut short/);
  });
});

describe('composeScreen', () => {
  const page = sample(6, 4);

  test('background, strips and the page at its own size, as an opaque RGB PNG', () => {
    // Later layers paint over earlier ones. The page covers output rows 2 to 5 and the last strip
    // rows 5 to 8, so row 5 shows blending over the page and row 8 over the background.
    const layers = [
      strip('status-bar-strip', 0, 2, 6, [200, 10, 20, 255]),
      { kind: 'web-view-pane', rect: { x: 0, y: 2, width: 6, height: 4 } } as Layer,
      // half-transparent, partly over the page and partly over the background
      strip('navigation-bar-strip', 5, 4, 6, [255, 255, 255, 128]),
    ];
    for (const colorType of [2, 6] as const) {
      const bytes = encode(page, colorType, 4);
      // as pngjs reads it: writing RGB, it blends the sample's alpha over white
      const shown = decode(bytes);
      const out = composeScreen(frame(6, 9, layers, 0xff102030), bytes);
      // written with our own CRCs and filters: pngjs reads it back (it checks every CRC)
      const png = decode(out);
      // pngjs decodes to RGBA whatever was written, so the colour type is read from the file
      // itself: signature 8, chunk length 4, chunk type 4, width 4, height 4 and bit depth 1 come
      // before it.
      assert.equal(out[25], 2, 'colour type RGB');
      assert.deepEqual([png.width, png.height], [6, 9]);
      assert.deepEqual(rgbaAt(png, 3, 1), [200, 10, 20, 255]);
      // the page's alpha is dropped, its colour kept
      for (const [x, y] of [[0, 0], [5, 2], [2, 1]]) assert.deepEqual(rgbaAt(png, x, y + 2), [...rgbaAt(shown, x, y).slice(0, 3), 255]);
      // The white strip at alpha 128 over 0x10 gives 128 + 16 * 127/255, which rounds to 136.
      const blend = (under: number) => Math.round(255 * (128 / 255) + under * (1 - 128 / 255));
      const [r, g, b] = rgbaAt(shown, 4, 3);
      assert.deepEqual(rgbaAt(png, 4, 5), [blend(r), blend(g), blend(b), 255]);
      assert.deepEqual(rgbaAt(png, 4, 8), [blend(0x10), blend(0x20), blend(0x30), 255]);
    }
  });

  // the page's rows taken as the browser filtered them: whole rows, RGB, nothing painted over them
  for (const filterType of [0, 1, 2, 3, 4, -1]) {
    test(`a page filling whole rows, filter ${filterType}`, () => {
      const bytes = encode(page, 2, filterType);
      const shown = decode(bytes);
      const layers = [
        strip('status-bar-strip', 0, 2, 6, [0, 0, 255, 100]),
        { kind: 'web-view-pane', rect: { x: 0, y: 2, width: 6, height: 4 } } as Layer,
        strip('navigation-bar-strip', 6, 3, 6, [9, 8, 7, 255]),
      ];
      const png = decode(composeScreen(frame(6, 9, layers, 0xff646464), bytes));
      // The background is 100 in each colour channel, so the strip's 0 channels come out as 61 and
      // its 255 channel as 161.
      const over = (under: number, top: number) => Math.round(top * (100 / 255) + under * (1 - 100 / 255));
      for (let x = 0; x < 6; x++) {
        assert.deepEqual(rgbaAt(png, x, 1), [over(100, 0), over(100, 0), over(100, 255), 255]);
        for (let y = 0; y < 4; y++) assert.deepEqual(rgbaAt(png, x, y + 2), [...rgbaAt(shown, x, y).slice(0, 3), 255], `pixel ${x},${y + 2}`);
        assert.deepEqual(rgbaAt(png, x, 6), [9, 8, 7, 255]);
      }
    });
  }

  test('a page of another size is stretched over its rect; a rect past the edge is cut', () => {
    const bytes = encode(sample(2, 2), 6, 0);
    const two = decode(bytes);
    // Each page pixel covers a 2 by 2 block. The rect spans columns 2 to 5 and rows 1 to 4, but
    // the frame ends at column 4 and row 3, so the last of each is cut.
    const layers: Layer[] = [{ kind: 'web-view-pane', rect: { x: 2, y: 1, width: 4, height: 4 } }];
    const png = decode(composeScreen(frame(5, 4, layers), bytes));
    // Output x and y, then the page pixel expected there: 4,3 lies 2 right and 2 down inside the
    // rect, and halving that gives 1,1.
    for (const [x, y, sx, sy] of [[2, 1, 0, 0], [3, 2, 0, 0], [4, 1, 1, 0], [4, 3, 1, 1], [2, 3, 0, 1]]) {
      assert.deepEqual(rgbaAt(png, x, y), [...rgbaAt(two, sx, sy).slice(0, 3), 255], `pixel ${x},${y}`);
    }
    assert.deepEqual(rgbaAt(png, 1, 1), [0, 0, 0, 255]);
    assert.deepEqual(rgbaAt(png, 3, 0), [0, 0, 0, 255]);
  });

  test('scale: output pixels per logical pixel, the page resampled to the scaled rect', () => {
    const layers = [strip('status-bar-strip', 0, 1, 3, [0, 255, 0, 255]), { kind: 'web-view-pane', rect: { x: 0, y: 1, width: 3, height: 2 } } as Layer];
    const bytes = encode(page, 2, 2);
    // At scale 2 the pane becomes 6 by 4 output pixels starting at row 2, exactly the page's size,
    // so output pixel 5,5 must equal page pixel 5,3.
    const png = decode(composeScreen(frame(3, 3, layers), bytes, 2));
    assert.deepEqual([png.width, png.height], [6, 6]);
    assert.deepEqual(rgbaAt(png, 5, 1), [0, 255, 0, 255]);
    assert.deepEqual(rgbaAt(png, 5, 5), [...rgbaAt(decode(bytes), 5, 3).slice(0, 3), 255]);
  });

  test('without a page image the pane shows the background', () => {
    const layers: Layer[] = [{ kind: 'web-view-pane', rect: { x: 0, y: 0, width: 2, height: 2 } }];
    assert.deepEqual(rgbaAt(decode(composeScreen(frame(2, 2, layers, 0xff0000ff), undefined)), 1, 1), [0, 0, 255, 255]);
  });
});
