import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deviceProfiles } from '../src/wire/deviceProfiles.js';
import { app, crossOrigin, open, useWebViewFixture, view } from './webview-fixture.js';
import { until } from './helpers.js';

// The phone on the view: an out-of-process frame sees the phone as the page does, and a colour
// scheme switched at run time reaches both, each change heard by their media query listeners.

const phone = deviceProfiles['pixel-7'];
const settings = { colorScheme: 'light', locale: 'fr-FR', timezone: 'Australia/Adelaide' } as const;
useWebViewFixture(undefined, { device: phone, ...settings });

// Each document records its scheme changes and tells what it sees when asked by a message.
const reporter = `<script>
  const changes = [];
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (event) => changes.push(event.matches));
  window.seen = () => ({
    changes: [...changes],
    dark: matchMedia('(prefers-color-scheme: dark)').matches,
    cpus: navigator.hardwareConcurrency,
    memory: navigator.deviceMemory,
    languages: [...navigator.languages],
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  addEventListener('message', (event) => event.source.postMessage(seen(), '*'));
</script>`;

/** Every character but letters and digits escaped, as the browser then reports the URL just as it was given. */
const escaped = (text: string) => text.replace(/[^A-Za-z0-9]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
const page = () => `${app.origin}/html?body=${escaped(`${reporter}<iframe src="${crossOrigin}/html?body=${escaped(reporter)}"></iframe>${frameSeen}`)}`;
const frameSeen = `<script>
  window.frameSeen = () => new Promise((resolve) => {
    const answer = (event) => event.source === frames[0] && (removeEventListener('message', answer), resolve(event.data));
    addEventListener('message', answer);
    frames[0].postMessage('tell', '*');
  });
</script>`;

interface Seen {
  changes: boolean[];
  dark: boolean;
  [fact: string]: unknown;
}

async function openPage(): Promise<void> {
  await open(page());
  // the frame's document is up once it answers
  await until('the frame', () => view.evaluate('Promise.race([frameSeen(), new Promise((r) => setTimeout(r, 200))])'));
}

const seenByBoth = async () => ({ page: await view.evaluate<Seen>('seen()'), frame: await view.evaluate<Seen>('frameSeen()') });

test('an out-of-process frame sees the phone as the page does', async () => {
  await openPage();
  const { hardware } = phone;
  const expected = {
    changes: [],
    dark: false,
    cpus: hardware.cpuCores,
    memory: hardware.memoryGb,
    languages: ['fr-FR', 'fr'],
    locale: 'fr-FR',
    timeZone: 'Australia/Adelaide',
  };
  assert.deepEqual(await seenByBoth(), { page: expected, frame: expected });
});

test('the colour scheme switched at run time: the page and its frame follow, and hear each change once', async () => {
  await openPage();
  // [the scheme set, the changes heard since the page loaded]; setting the scheme in force changes nothing
  const steps: Array<[typeof settings.colorScheme | 'dark', boolean[]]> = [
    ['dark', [true]],
    ['dark', [true]],
    ['light', [true, false]],
    ['dark', [true, false, true]],
  ];
  for (const [scheme, changes] of steps) {
    await view.setColorScheme(scheme);
    const want = JSON.stringify({ changes, dark: scheme === 'dark' });
    // change events come with the next frame the page draws
    await until(`${scheme}, having heard ${want}, in the page and the frame`, async () => {
      const { page, frame } = await seenByBoth();
      return [page, frame].every(({ changes, dark }) => JSON.stringify({ changes, dark }) === want);
    });
  }
  // a document loaded later starts in the scheme switched to, and so does its frame
  await openPage();
  const { page, frame } = await seenByBoth();
  assert.deepEqual([page.dark, frame.dark, page.changes, frame.changes], [true, true, [], []]);
  await view.setColorScheme('light');
});
