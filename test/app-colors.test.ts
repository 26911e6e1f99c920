/*
 * Checks the way from a colour string in a bridge message to the strip painted on the screen. Two
 * tables drive the parser alone, one of accepted strings and one of refused strings with their
 * errors. The second test sends the same kind of input through the bridge and compares both the
 * reply and the colour in the next frame, so a refused request must leave the earlier colour in
 * place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseHexColor, toChannels } from '../src/app/color.js';
import { collectLog } from './bridge-fakes.js';
import { screenHarness } from './app-harness.js';
import { decodeReply } from './helpers.js';

/**
 * The text puts alpha last while the number holds it in the top byte: '#3366CC80' has red 33,
 * green 66, blue cc and alpha 80, giving 0x803366cc. Six digits get alpha ff.
 */
const parses: Array<[string, number]> = [
  ['#3366CC', 0xff3366cc],
  ['#3366CC80', 0x803366cc],
  ['#abcdef', 0xffabcdef],
  ['#ABCDEF', 0xffabcdef],
  ['#FF000080', 0x80ff0000], // the last pair is alpha
  ['#80FF0000', 0x0080ff00], // alpha 0: fully transparent
  ['#00000000', 0],
  ['#FFFFFFFF', 0xffffffff],
];
/**
 * Surrounding white space is refused, not trimmed, and null has a message of its own, distinct
 * from the empty string.
 */
const refused: Array<[string | null, string]> = [
  [null, 'FormatException: Color is null'],
  ['', 'FormatException: Color is not a valid hex string'],
  ['#fff', 'FormatException: Color is not a valid hex string'],
  ['FFFFFF', 'FormatException: Color is not a valid hex string'],
  [' #FFFFFF', 'FormatException: Color is not a valid hex string'],
  ['#FFFFFF\n', 'FormatException: Color is not a valid hex string'],
  ['#FFFFFF ', 'FormatException: Color is not a valid hex string'],
  ['#GGGGGG', 'FormatException: Color is not a valid hex string'],
  ['#1234567', 'FormatException: Color is not a valid hex string'],
  ['0x112233', 'FormatException: Color is not a valid hex string'],
];

test('parseHexColor: accepted and refused colour strings', () => {
  for (const [text, argb] of parses) assert.equal(parseHexColor(text), argb, text);
  for (const [text, message] of refused) {
    // String(error) joins the error's name and message, so both are compared. JSON.stringify makes
    // the newline and the spaces visible in a failure.
    assert.throws(() => parseHexColor(text), (error: Error) => String(error) === message, JSON.stringify(text));
  }
  assert.deepEqual(toChannels(0x803366cc), { alpha: 128 / 255, red: 51 / 255, green: 102 / 255, blue: 204 / 255 });
});

test('strip colour actions: replies, stored colour, and bad requests leaving it unchanged', async () => {
  await collectLog(async (lines) => {
    const h = screenHarness('pixel-7', () => ({}));
    let frame = await h.settle();
    const black = { alpha: 1, red: 0, green: 0, blue: 0 };
    // Reads the variable frame when called, so each check needs frame reassigned from settle
    // first; otherwise it looks at the old layers.
    const colorOf = (kind: string) => (frame.layers.find((l) => l.kind === kind) as { color: unknown }).color;
    assert.deepEqual(colorOf('status-bar-strip'), black);
    assert.deepEqual(colorOf('navigation-bar-strip'), black);

    // Returns only the replies this message caused. There is no await between the two reads of
    // scripts, so a reply must be issued before _handleMessage returns to be counted.
    const send = (message: object) => {
      const before = h.webView.scripts.length;
      h.bridge._handleMessage(JSON.stringify(message));
      return h.webView.scripts.slice(before).map(decodeReply);
    };
    // The action name is left out here because each row is sent once for either strip. The first
    // two rows show that a missing payload and an empty one get the same reply.
    const cases: Array<[object, unknown]> = [
      [{ callbackId: 'a' }, { ok: false, payload: null, errorMessage: "Payload does not contain 'color' key", callbackId: 'a' }],
      [{ payload: {}, callbackId: 'b' }, { ok: false, payload: null, errorMessage: "Payload does not contain 'color' key", callbackId: 'b' }],
      [{ payload: { color: null }, callbackId: 'c' }, { ok: false, payload: null, errorMessage: 'FormatException: Color is null', callbackId: 'c' }],
      [{ payload: { color: '#fff' }, callbackId: 'd' }, { ok: false, payload: null, errorMessage: 'FormatException: Color is not a valid hex string', callbackId: 'd' }],
    ];
    for (const action of ['core_status-bar_set-color', 'core_navigation-bar_set-color']) {
      for (const [message, reply] of cases) assert.deepEqual(send({ action, ...message }), [reply], JSON.stringify(message));
      // A wrong type goes to the dispatcher's guard: a log line and a "Handler error: " reply.
      const [typed] = send({ action, payload: { color: 12 }, callbackId: 'e' }) as Array<{ errorMessage: string }>;
      assert.match(typed.errorMessage, /^Handler error: /);
      assert.equal(lines.at(-1), `Error handling action ${action}: ${typed.errorMessage.slice('Handler error: '.length)}`);
      frame = await h.settle();
      assert.deepEqual(colorOf(action.includes('status') ? 'status-bar-strip' : 'navigation-bar-strip'), black);
    }

    // Without a callbackId the reply still goes out, with an empty string in that place.
    assert.deepEqual(send({ action: 'core_status-bar_set-color', payload: { color: '#3366CC80' } }), [
      { ok: true, payload: {}, callbackId: '' },
    ]);
    frame = await h.settle();
    assert.deepEqual(colorOf('status-bar-strip'), toChannels(0x803366cc));

    // Set during fullscreen: kept, shown only once fullscreen ends.
    h.home.setFullscreen(true);
    await h.settle();
    send({ action: 'core_navigation-bar_set-color', payload: { color: '#00FF00' }, callbackId: 'n' });
    frame = await h.settle();
    assert.equal(frame.layers.some((l) => l.kind === 'navigation-bar-strip'), false);
    h.home.setFullscreen(false);
    frame = await h.settle();
    // Six digits mean opaque, so '#00FF00' comes back as 0xff00ff00.
    assert.deepEqual(colorOf('navigation-bar-strip'), toChannels(0xff00ff00));
    assert.deepEqual(colorOf('status-bar-strip'), toChannels(0x803366cc), 'state survives the rebuilds');
    h.root.dispose();
  });
});
