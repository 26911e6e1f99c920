import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { JSDOM } from 'jsdom';
import * as client from '../src/page/client.js';

// The page client in the DOMs that unit tests run pages in. A test runner's global `window` may
// stand in front of the DOM's own window (Vitest copies the DOM's members onto its global, bound
// to that window), and jsdom gives messages neither source nor origin. The replies the window
// posts to itself count in each; what other windows, other origins or the page's scripts make up
// does not.

const url = 'http://localhost:8080/index.html';

interface Dom {
  /** What the global `window` is. */
  global: object;
  /** The DOM's own window, where postMessage delivers. */
  own: Window & typeof globalThis;
  /** Another window of the same origin. */
  other: object;
  close(): Promise<void>;
}

type Win = Window & typeof globalThis;

/** The DOM's members on an object of the runner's, bound to the DOM's window, as Vitest's environments put them on its global. */
function standIn(own: Win): object {
  return {
    location: own.location,
    addEventListener: own.addEventListener.bind(own),
    removeEventListener: own.removeEventListener.bind(own),
    postMessage: own.postMessage.bind(own),
  };
}

function happyDom(): { own: Win; other: Win; close(): Promise<void> } {
  const own = new Window({ url }) as unknown as Win;
  const other = new Window({ url }) as unknown as Win;
  return {
    own,
    other,
    close: async () => {
      await (own as unknown as Window).happyDOM.close();
      await (other as unknown as Window).happyDOM.close();
    },
  };
}

function jsdom(): { own: Win; other: Win; close(): Promise<void> } {
  const own = new JSDOM('', { url }).window as unknown as Win;
  const other = new JSDOM('', { url }).window as unknown as Win;
  return {
    own,
    other,
    close: async () => {
      own.close();
      other.close();
    },
  };
}

const doms: Array<[string, () => Dom]> = [
  ["happy-dom behind the runner's global (Vitest)", () => withStandIn(happyDom())],
  ['happy-dom as the global window', () => asGlobal(happyDom())],
  ["jsdom behind the runner's global (Vitest)", () => withStandIn(jsdom())],
  ['jsdom as the global window (Jest)', () => asGlobal(jsdom())],
];

function withStandIn(dom: ReturnType<typeof happyDom>): Dom {
  return { ...dom, global: standIn(dom.own) };
}

function asGlobal(dom: ReturnType<typeof happyDom>): Dom {
  return { ...dom, global: dom.own };
}

// [how the reply reaches the page, whether it counts]
const deliveries: Array<[string, (dom: Dom, reply: object) => void, boolean]> = [
  ['posted by the window to itself, as the shell and the mock do', ({ own }, reply) => own.postMessage(reply, '*'), true],
  ['from another window', ({ own, other }, reply) => own.dispatchEvent(new own.MessageEvent('message', { data: reply, source: other as Win, origin: own.location.origin })), false],
  ['from another origin', ({ own }, reply) => own.dispatchEvent(new own.MessageEvent('message', { data: reply, source: own, origin: 'http://localhost:9999' })), false],
  ["made up by the page's script, with no source or origin", ({ own }, reply) => own.dispatchEvent(new own.MessageEvent('message', { data: reply })), false],
];

for (const [domName, makeDom] of doms) {
  test(`the page client in ${domName}: takes the window's own replies only`, async () => {
    const dom = makeDom();
    const global = globalThis as { window?: unknown };
    const previous = global.window;
    global.window = dom.global;
    try {
      for (const [how, deliver, counts] of deliveries) {
        // a channel that answers every call the way under test
        const channel = {
          postMessage(text: string) {
            const { callbackId } = JSON.parse(text);
            setTimeout(() => deliver(dom, { ok: true, payload: { how }, callbackId }), 0);
          },
        };
        Object.defineProperty(dom.global, 'WebViewCommunication', { value: channel, configurable: true });
        const outcome = await client.invoke('core_get-platform', undefined, { timeoutMs: 300 }).then(
          (payload) => payload.how,
          (error: Error) => error.name,
        );
        assert.equal(outcome, counts ? how : 'ShellTimeoutError', how);
      }
    } finally {
      global.window = previous;
      await dom.close();
    }
  });
}
