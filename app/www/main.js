import { invoke, send, onBackButton, storage } from './bridge.js';

const log = document.getElementById('log');

function show(label, outcome) {
  const item = document.createElement('li');
  item.textContent = `${label} → ${outcome}`;
  log.prepend(item);
}

async function report(label, promise) {
  try {
    show(label, JSON.stringify(await promise));
  } catch (error) {
    show(label, `error: ${error.message}`);
  }
}

const field = (id) => document.getElementById(id).value;

const storageCalls = {
  set: () => storage.setItem(field('key'), field('value')),
  get: () => storage.getItem(field('key')),
  remove: () => storage.removeItem(field('key')),
  clear: () => storage.clear(),
};

document.addEventListener('click', (event) => {
  const button = event.target.closest('button');
  if (!button) return;
  const { storage: op, invoke: action, send: oneWay, color, brightness } = button.dataset;
  if (op) report(`storage ${op}`, storageCalls[op]());
  else if (action) report(action, invoke(action));
  else if (color) report(color, invoke(color, { color: field('color') }));
  else if (brightness) {
    report('icon brightness', invoke('core_status-bar_set-icon-brightness', { brightness }));
  } else if (oneWay) {
    send(oneWay);
    show(oneWay, 'sent (no reply)');
  }
});

onBackButton(() => show('back-button-pressed', 'received'));

function describeScreen() {
  document.getElementById('viewport').textContent = `${innerWidth}×${innerHeight}`;
  document.getElementById('orientation').textContent = screen.orientation?.type ?? 'unknown';
}
addEventListener('resize', describeScreen);
screen.orientation?.addEventListener('change', describeScreen);
describeScreen();

// A first look at the bridge on every load: the facts, and what the store holds.
(async () => {
  await report('core_get-platform', invoke('core_get-platform'));
  await report('core_get-device-info', invoke('core_get-device-info'));
  await report('core_get-package-info', invoke('core_get-package-info'));
  await report(`storage get "${field('key')}"`, storage.getItem(field('key')));
})();
