import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { HeldStartRequest } from '../src/host/chromium/targets/heldRequest.js';
import type { CdpSession } from '../src/host/chromium/browser/cdp.js';

// The start page's document request, held for the view: only that page's, and only until another
// load has taken its place (under load the tab's own request can come after the view's next load
// began, and holding that load's request in its stead left the view on a blank page).

const start = 'http://localhost:4000/index.html';
const paused = (url: string, requestId = url): Protocol.Fetch.RequestPausedEvent =>
  ({ requestId, request: { url, method: 'GET', headers: {} } }) as unknown as Protocol.Fetch.RequestPausedEvent;

function held(): { request: HeldStartRequest; sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  const browser = { sendMayFail: async (method: string, params: unknown) => void sent.push([method, params]) } as unknown as CdpSession;
  return { request: new HeldStartRequest(start, browser), sent };
}

test("another page's request is never held, the start page's is, fragment or not", () => {
  const { request } = held();
  assert.equal(request.take(paused('http://localhost:4000/second.html')), false);
  assert.equal(request.take(paused('http://LOCALHOST:4000/index.html')), true, 'the same page, as the browser writes it');
  assert.equal(request.take(paused(start)), false, 'one request only');
});

test('refused, the start page\'s request is aborted when it comes; once another load has its place, a later one goes unheld', async () => {
  const refused = held();
  refused.request.refuse();
  assert.equal(refused.request.take(paused(`${start}#top`, 'late')), true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(refused.sent, [['Fetch.failRequest', { requestId: 'late', errorReason: 'Aborted' }]]);

  const replaced = held();
  replaced.request.refuse();
  replaced.request.close();
  assert.equal(replaced.request.take(paused(start)), false, 'a load of its own');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(replaced.sent, []);
});
