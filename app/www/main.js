// The typed page client: src/page/client.ts, built into varnel/page/ by `npm run build` and `npm test`.
import {
  exitApp,
  fullscreen,
  getDeviceInfo,
  getPackageInfo,
  getPlatform,
  navigationBar,
  onBackButton,
  orientation,
  statusBar,
  storage,
} from './varnel/page/client.js';

const log = document.getElementById('log');

/**
 * Newest entries go on top. The outcome is set as textContent, so markup in a stored value or an
 * error message shows as plain text.
 */
function show(label, outcome) {
  const item = document.createElement('li');
  item.textContent = `${label} → ${outcome}`;
  log.prepend(item);
}

/**
 * Takes a promise already under way and turns a rejection into a log line, so callers can leave
 * the returned promise unawaited and a failed call does not stop the start-up loop below.
 */
async function report(label, promise) {
  try {
    const result = await promise;
    // A call without a result was answered with an empty payload.
    show(label, result === undefined ? '{}' : JSON.stringify(result));
  } catch (error) {
    show(label, `error: ${error.message}`);
  }
}

const field = (id) => document.getElementById(id).value;

/**
 * Keys match the buttons' data-storage values; the fields are read at the click, not at load.
 */
const storageCalls = {
  set: () => storage.setItem(field('key'), field('value')),
  get: () => storage.getItem(field('key')),
  remove: () => storage.removeItem(field('key')),
  clear: () => storage.clear(),
};

const facts = {
  'core_get-platform': () => getPlatform().then((platform) => ({ platform })),
  'core_get-device-info': () => getDeviceInfo(),
  'core_get-package-info': () => getPackageInfo(),
};

const colors = {
  'core_status-bar_set-color': (color) => statusBar.setColor(color),
  'core_navigation-bar_set-color': (color) => navigationBar.setColor(color),
};

// The actions that never reply.
const oneWays = {
  core_fullscreen_enter: fullscreen.enter,
  core_fullscreen_exit: fullscreen.exit,
  'core_set-portrait': orientation.portrait,
  'core_set-landscape': orientation.landscape,
  'core_set-auto-rotate': orientation.autoRotate,
  'core_exit-app': exitApp,
};

// One listener serves every button, and closest() also catches clicks on elements inside one. The
// first data attribute found, in the order of the chain below, decides the call.
document.addEventListener('click', (event) => {
  const button = event.target.closest('button');
  if (!button) return;
  const { storage: op, invoke: action, send: oneWay, color, brightness } = button.dataset;
  if (op) report(`storage ${op}`, storageCalls[op]());
  else if (action) report(action, facts[action]());
  else if (color) report(color, colors[color](field('color')));
  else if (brightness) report('icon brightness', statusBar.setIconBrightness(brightness));
  else if (oneWay) {
    // Fulfilment here carries no answer, so report(), which would print {} as if one had come, is
    // not used.
    oneWays[oneWay]().then(
      () => show(oneWay, 'sent (no reply)'),
      (error) => show(oneWay, `error: ${error.message}`),
    );
  }
});

onBackButton(() => show('back-button-pressed', 'received'));

function describeScreen() {
  document.getElementById('viewport').textContent = `${innerWidth}×${innerHeight}`;
  document.getElementById('orientation').textContent = screen.orientation?.type ?? 'unknown';
}
addEventListener('resize', describeScreen);
screen.orientation?.addEventListener('change', describeScreen);
// Fills both fields at once, since the listeners above run only on a later change.
describeScreen();

// A first look at the bridge on every load: the facts, and what the store holds.
(async () => {
  // Awaiting each call keeps the log in the order of facts, one request at a time.
  for (const [action, call] of Object.entries(facts)) await report(action, call());
  await report(`storage get "${field('key')}"`, storage.getItem(field('key')));
})();
