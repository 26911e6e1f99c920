/*
 * Checks the home screen's layout and what a layout run causes besides painting. A table gives the
 * expected rectangles for both orientations, with and without fullscreen. The other tests tell two
 * kinds of change apart: a new fullscreen flag replaces the pane and registers its actions again,
 * while a change of size keeps the pane. They observe this through the log lines, the number of
 * frames and the number of back gesture listeners.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { collectLog, okReply } from './bridge-fakes.js';
import { screenHarness } from './app-harness.js';
import type { Frame } from '../src/app/homePage.js';
import type { Orientation } from '../src/platform/screen.js';
import type { WebBridge } from '../src/bridge/webBridge.js';
import { registerSystemActions } from '../src/bridge/systemActions.js';
import { ShellExitService } from '../src/host/phone/appExit.js';
import type { SystemChrome } from '../src/platform/systemChrome.js';

// Stand-in group: registers a few names the way the real system group does.
const groupNames = ['core_exit-app', 'core_get-platform', 'core_set-portrait'];
/**
 * The handlers do nothing, since the tests using this group look only at layout, frames and log
 * lines.
 */
const standInActions = (bridge: WebBridge) => {
  for (const name of groupNames) bridge.registerAction(name, () => {});
  return {};
};

/**
 * Keyed by kind, so the rectangles can be compared without regard to order; two layers of one kind
 * would collapse into the later one.
 */
function layerRects(frame: Frame) {
  return Object.fromEntries(frame.layers.map((layer) => [layer.kind, layer.rect]));
}

// pixel-7: 412 x 915; portrait insets top 24, bottom 48; landscape top 24, right 48.
const geometry: Array<{ fullscreen: boolean; orientation: Orientation; contentHeight: number; layers: Record<string, unknown> }> = [
  {
    fullscreen: false,
    orientation: 'portraitUp',
    contentHeight: 915 - 24 - 48,
    layers: {
      'status-bar-strip': { x: 0, y: 0, width: 412, height: 24 },
      'web-view-pane': { x: 0, y: 24, width: 412, height: 843 },
      'navigation-bar-strip': { x: 0, y: 867, width: 412, height: 48 },
    },
  },
  {
    fullscreen: true,
    orientation: 'portraitUp',
    contentHeight: 915,
    layers: {
      'status-bar-strip': { x: 0, y: 0, width: 412, height: 0 },
      'web-view-pane': { x: 0, y: 0, width: 412, height: 915 },
    },
  },
  {
    fullscreen: false,
    orientation: 'landscapeLeft',
    contentHeight: 412 - 24,
    layers: {
      'status-bar-strip': { x: 0, y: 0, width: 915, height: 24 },
      // Narrower by the side inset: the black background shows at the right.
      'web-view-pane': { x: 0, y: 24, width: 915 - 48, height: 388 },
      'navigation-bar-strip': { x: 0, y: 412, width: 915, height: 0 },
    },
  },
  {
    fullscreen: true,
    orientation: 'landscapeLeft',
    contentHeight: 412,
    layers: {
      'status-bar-strip': { x: 0, y: 0, width: 915, height: 0 },
      'web-view-pane': { x: 0, y: 0, width: 915, height: 412 },
    },
  },
];

// In portrait the pane gets 915 - 24 - 48 = 843 of the height. In landscape the 48 inset lies at
// the right, so the height is 412 - 24 = 388, the width is 915 - 48 = 867, and the navigation
// strip stays in the list with height 0. Fullscreen drops that strip and keeps the status strip at
// height 0.
for (const row of geometry) {
  test(`layout: fullscreen ${row.fullscreen}, ${row.orientation}`, async () => {
    await collectLog(async () => {
      const h = screenHarness('pixel-7', standInActions);
      await h.settle();
      // The rotation and the flag both change before settle, so the frame checked is the outcome
      // of the two together.
      h.screen.rotate(row.orientation);
      h.home.setFullscreen(row.fullscreen);
      const frame = await h.settle();
      assert.equal(frame.contentHeight, row.contentHeight);
      assert.deepEqual(layerRects(frame), row.layers);
      // The comparison of rectangles ignores key order, so the order is checked on its own; the
      // table lists its layers from the bottom up.
      assert.deepEqual(frame.layers.map((l) => l.kind), Object.keys(row.layers), 'paint order');
      assert.equal(h.chrome.mode, row.fullscreen ? 'immersiveSticky' : 'edgeToEdge');
      // The pane's rectangle is the web view's viewport.
      assert.deepEqual(h.webView.rects.at(-1), row.layers['web-view-pane']);
      h.root.dispose();
    });
  });
}

test('every change of the flag re-registers the pane groups, one replacement line per name', async () => {
  await collectLog(async (lines) => {
    // The registrar needs the chrome, which the harness creates, so it reads this variable when it
    // runs. The variable has to be filled before settle lets the set-up and the frames go on.
    let chrome: SystemChrome | undefined;
    const h = screenHarness('pixel-7', (bridge) =>
      registerSystemActions(bridge, {
        systemChrome: chrome!,
        appExit: new ShellExitService(async () => {}),
        deviceInfo: { query: () => Promise.reject(new Error('not asked')) },
        packageInfo: { query: () => Promise.reject(new Error('not asked')) },
      }),
    );
    chrome = h.chrome;
    await h.settle();
    // The order counts: the log lines are compared with this list one by one, so a group
    // registered in another order fails the test.
    const paneNames = [
      'core_exit-app',
      'core_get-package-info',
      'core_get-device-info',
      'core_persistent-storage_set-item',
      'core_persistent-storage_get-item',
      'core_persistent-storage_remove-item',
      'core_persistent-storage_clear',
      'core_status-bar_set-icon-brightness',
      'core_get-platform',
      'core_set-portrait',
      'core_set-landscape',
      'core_set-auto-rotate',
      'core_fullscreen_enter',
      'core_fullscreen_exit',
    ];
    // Filters the whole log again at each call, so the counts add up: none after the first layout,
    // 14 after entering fullscreen, 28 after leaving it.
    const replaced = () => lines.filter((l) => l.startsWith('Replacing existing action handler for: '));
    assert.deepEqual(replaced(), [], 'the first layout registers without replacing');

    h.home.setFullscreen(true);
    await h.settle();
    assert.deepEqual(replaced(), paneNames.map((n) => 'Replacing existing action handler for: ' + n));

    // The same value again: no layout run, no new pane, no lines.
    const framesBefore = h.frames.length;
    h.home.setFullscreen(true);
    await h.settle();
    assert.equal(h.frames.length, framesBefore);
    assert.equal(replaced().length, paneNames.length);

    h.home.setFullscreen(false);
    await h.settle();
    assert.equal(replaced().length, 2 * paneNames.length);
    // Strips register once, with their state, and never again.
    assert.ok(!lines.some((l) => l.endsWith('set-color')));
    // The re-registered group still answers.
    h.bridge._handleMessage(JSON.stringify({ action: 'core_get-platform', callbackId: 'p' }));
    assert.equal(h.webView.scripts.at(-1), okReply({ platform: 'android' }, 'p'));
    h.root.dispose();
  });
});

test('a metrics change without a flag change keeps the pane and passes the new size', async () => {
  await collectLog(async (lines) => {
    const h = screenHarness('pixel-7', standInActions);
    await h.settle();
    h.screen.rotate('landscapeLeft');
    const frame = await h.settle();
    assert.equal(frame.width, 915);
    // An empty log shows that nothing was registered again, since a second registration of a name
    // writes a replacement line.
    assert.deepEqual(lines, []);
    assert.equal(h.gestures.listenerCount, 1, 'one guard, the same pane');
    h.root.dispose();
  });
});

test('fullscreen actions switch the flag and never reply', async () => {
  await collectLog(async () => {
    const h = screenHarness('pixel-7', standInActions);
    await h.settle();
    const scriptsBefore = h.webView.scripts.length;
    h.bridge._handleMessage(JSON.stringify({ action: 'core_fullscreen_enter', callbackId: '1' }));
    // Read without waiting: the flag changes while the message is handled, and only the layout
    // comes later.
    assert.equal(h.home.fullscreen, true);
    await h.settle();
    const layoutsAfterFirst = h.frames.length;
    h.bridge._handleMessage(JSON.stringify({ action: 'core_fullscreen_enter', callbackId: '2' }));
    await h.settle();
    assert.equal(h.frames.length, layoutsAfterFirst, 'entering twice lays out once');
    h.bridge._handleMessage(JSON.stringify({ action: 'core_fullscreen_exit', callbackId: '3' }));
    await h.settle();
    assert.equal(h.home.fullscreen, false);
    // The messages carry callback ids, so a reply would have been possible; none may appear for
    // entering, entering again or leaving.
    assert.deepEqual(h.webView.scripts.slice(scriptsBefore), []);
    h.root.dispose();
  });
});

test('every layout run sets the mode and the constant overlay style again', async () => {
  await collectLog(async () => {
    const h = screenHarness('pixel-7', standInActions);
    await h.settle();
    // Puts a different style in place behind the screen's back. The rotation then causes a layout
    // without a change of the flag, and that layout must bring the constant style back.
    await h.chrome.setOverlayStyle({ statusBarIconBrightness: 'dark', statusBarBrightness: 'light' });
    h.screen.rotate('landscapeLeft');
    await h.settle();
    assert.deepEqual(h.chrome.overlayStyle, {
      navigationBarColor: 0,
      navigationBarDividerColor: 0,
      navigationBarIconBrightness: 'light',
      navigationBarContrastEnforced: false,
      statusBarColor: 0,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'light',
      statusBarContrastEnforced: false,
    });
    h.root.dispose();
  });
});

test('disposal drops the flag listeners and stops the server', async () => {
  await collectLog(async () => {
    const h = screenHarness('pixel-7', standInActions);
    await h.settle();
    const frames = h.frames.length;
    h.root.dispose();
    // Would cause a new frame if the root still listened; settle gives such a frame the time to
    // show up before the count is compared.
    h.home.setFullscreen(true);
    await h.settle();
    assert.equal(h.frames.length, frames);
    assert.equal(h.stopped, 1);
    assert.equal(h.gestures.listenerCount, 0);
  });
});
