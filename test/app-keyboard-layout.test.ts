/*
 * Shows and hides the on-screen keyboard on a settled home screen and compares the layout before,
 * during and after. A table of devices, orientations and fullscreen states gives the expected
 * sizes, and one more test covers when the keyboard may appear at all. The keyboard and the layout
 * share only the emulated screen: show() and hide() change its metrics, and settle() lets the
 * layout answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { collectLog } from './bridge-fakes.js';
import { screenHarness } from './app-harness.js';
import type { Frame } from '../src/app/homePage.js';
import type { Orientation } from '../src/platform/screen.js';
import type { WebBridge } from '../src/bridge/webBridge.js';
import { OnScreenKeyboard } from '../src/host/phone/onScreenKeyboard.js';

// The on-screen keyboard as the home screen's layout sees it: a change of the screen's metrics.
// It covers the lower part of the screen and the navigation bar's band it stands on; the bottom
// inset loses what it covers, and the content height never loses the keyboard.

const standInActions = (bridge: WebBridge) => {
  // The empty handler stands in for the real system actions, which these layout tests don't need.
  bridge.registerAction('core_get-platform', () => {});
  return {};
};

/**
 * Gives undefined when the frame has no such layer, which is what the fullscreen row expects for
 * the strip.
 */
const rect = (frame: Frame, kind: string) => frame.layers.find((layer) => layer.kind === kind)?.rect;

// pixel-7: 412 x 915, bars 24 on top and 48 below (landscape: 48 at the right); keys and strip 295 (landscape 221).
// galaxy-s23: 360 x 780, bars 28 and 48; keys and strip 262 (landscape 202).
const cases: Array<{ device: string; orientation: Orientation; fullscreen: boolean; keyboard: number; pane: object; strip: object | undefined }> = [
  { device: 'pixel-7', orientation: 'portraitUp', fullscreen: false, keyboard: 295 + 48, pane: { x: 0, y: 24, width: 412, height: 915 - 24 }, strip: { x: 0, y: 915, width: 412, height: 0 } },
  { device: 'pixel-7', orientation: 'landscapeLeft', fullscreen: false, keyboard: 221, pane: { x: 0, y: 24, width: 915 - 48, height: 412 - 24 }, strip: { x: 0, y: 412, width: 915, height: 0 } },
  { device: 'pixel-7', orientation: 'portraitUp', fullscreen: true, keyboard: 295, pane: { x: 0, y: 0, width: 412, height: 915 }, strip: undefined },
  { device: 'galaxy-s23', orientation: 'portraitUp', fullscreen: false, keyboard: 262 + 48, pane: { x: 0, y: 28, width: 360, height: 780 - 28 }, strip: { x: 0, y: 780, width: 360, height: 0 } },
  { device: 'galaxy-s23', orientation: 'landscapeRight', fullscreen: false, keyboard: 202, pane: { x: 48, y: 28, width: 780 - 48, height: 360 - 28 }, strip: { x: 0, y: 360, width: 780, height: 0 } },
];

// Traced for pixel-7 in portrait: the keyboard takes 295 + 48 = 343. The pane was 915 - 24 - 48 =
// 843 high and becomes 891, because the strip gives up its 48. In landscape the bar stands at the
// side, so the keyboard is 221 and the pane stays 388 high.
for (const row of cases) {
  test(`keyboard up on ${row.device}, ${row.orientation}${row.fullscreen ? ', fullscreen' : ''}: it covers ${row.keyboard}, the pane keeps its room or takes the strip's`, async () => {
    await collectLog(async (lines) => {
      const h = screenHarness(row.device, standInActions);
      h.screen.rotate(row.orientation);
      h.home.setFullscreen(row.fullscreen);
      // Rotation and fullscreen must be laid out before the counts below are taken, or their
      // frames and log lines would be put down to the keyboard.
      const before = await h.settle();
      const linesBefore = lines.length;
      const frames = h.frames.length;
      const keyboard = new OnScreenKeyboard(h.screen);

      keyboard.show();
      const up = await h.settle();
      assert.equal(h.frames.length, frames + 1, 'the layout runs again');
      assert.deepEqual(keyboard.state, { shown: true, height: row.keyboard });
      assert.equal(h.screen.current().insets.bottom, 0, 'the keyboard covers the whole bottom inset');
      assert.deepEqual(rect(up, 'web-view-pane'), row.pane);
      assert.equal(up.contentHeight, (row.pane as { height: number }).height);
      // Three layers mean the pane and both strips. In fullscreen there are no strips, so the
      // growth must be 0.
      assert.equal(up.contentHeight - before.contentHeight, before.layers.length === 3 ? rect(before, 'navigation-bar-strip')!.height : 0, 'it grows by what the strip gave up');
      // The web view is told its rectangle separately from the frame, so the last one it received
      // has to agree with the pane's layer.
      assert.deepEqual(h.webView.rects.at(-1), row.pane, "the web view's viewport");
      assert.deepEqual(rect(up, 'navigation-bar-strip'), row.strip);
      assert.deepEqual(rect(up, 'status-bar-strip'), rect(before, 'status-bar-strip'));
      assert.deepEqual(lines.slice(linesBefore), [], 'no new pane: no replacement lines');
      // A rebuilt pane could leave two back listeners or none; exactly one shows that the guard
      // was kept.
      assert.equal(h.gestures.listenerCount, 1, 'the same pane and guard');

      keyboard.hide();
      const down = await h.settle();
      assert.deepEqual(keyboard.state, { shown: false, height: 0 });
      // Comparing all layers, not just the pane, catches a strip that didn't get its height back.
      assert.deepEqual(down.layers, before.layers, 'all as it was');
      h.root.dispose();
    });
  });
}

test('a device without an on-screen keyboard never shows one; back and the background take it down', async () => {
  await collectLog(async () => {
    const host = screenHarness('host', standInActions);
    const none = new OnScreenKeyboard(host.screen);
    none.show();
    await host.settle();
    assert.deepEqual(none.state, { shown: false, height: 0 });
    // takeBack() returns whether the keyboard used up the back press. False leaves it for the app.
    assert.equal(none.takeBack(), false, 'back goes on to the app');
    host.root.dispose();

    const h = screenHarness('pixel-7', standInActions);
    const keyboard = new OnScreenKeyboard(h.screen);
    keyboard.show();
    assert.equal(keyboard.takeBack(), true, 'back only hides it');
    assert.equal(keyboard.state.shown, false);
    assert.equal(keyboard.takeBack(), false, 'a second back goes on');
    keyboard.show();
    // Visibility and being shown are separate: going to the background hides the keyboard and
    // blocks show(), while returning only lifts the block. The show() made in between is not
    // remembered.
    keyboard.setAppVisible(false);
    assert.equal(keyboard.state.shown, false, 'home takes it down');
    keyboard.show();
    assert.equal(keyboard.state.shown, false, 'nothing brings it up in the background');
    keyboard.setAppVisible(true);
    assert.equal(keyboard.state.shown, false, 'back in the app, it stays down until asked for');
    keyboard.show();
    assert.equal(keyboard.state.shown, true);
    h.root.dispose();
  });
});
