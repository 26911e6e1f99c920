import { randomUUID } from 'node:crypto';
import type { CdpSession } from '../browser/cdp.js';
import type { FrameTarget } from '../targets/frameTarget.js';
import type { PageSession } from '../targets/pageSession.js';
import { installPageScript } from '../targets/pageScript.js';

/**
 * Runs at document start in every frame's main world. The browser keeps the shell's page visible,
 * headless or in a window, so the document's visibility getters answer the app's state instead:
 * each wraps the browser's own (same name, length and attributes; a wrong `this` still throws
 * there) and takes the host's switch when called with an order carrying `key`. The switch thus
 * needs no global the page could find, and a page's own getter on its document leaves it alone.
 * requestAnimationFrame keeps running while hidden here, unlike in a page the browser hides.
 */
function visibilityScript(key: string, hidden: boolean): string {
  return `(() => {
  const key = ${JSON.stringify(key)};
  const proto = Document.prototype;
  const { apply, defineProperty, getOwnPropertyDescriptor } = Reflect;
  const { hasOwn } = Object;
  // a document that started while the host replaced this script runs it twice: the newer state wins
  try {
    if (apply(getOwnPropertyDescriptor(proto, 'visibilityState').get, { [key]: ${hidden} }, []) === key) return;
  } catch {}
  const doc = document;
  const NativeEvent = Event;
  const dispatch = EventTarget.prototype.dispatchEvent;
  let hidden = ${hidden};
  const take = (next) => {
    if (typeof next === 'boolean' && next !== hidden) {
      hidden = next;
      // as the browser fires it: at the document, bubbling, not cancelable
      apply(dispatch, doc, [new NativeEvent('visibilitychange', { bubbles: true })]);
    }
    return key;
  };
  const answer = (name, value) => {
    const descriptor = getOwnPropertyDescriptor(proto, name);
    if (!descriptor?.get) return;
    const get = new Proxy(descriptor.get, {
      apply(native, self, args) {
        if (self !== null && typeof self === 'object' && hasOwn(self, key)) return take(self[key]);
        apply(native, self, args);
        return value();
      },
    });
    defineProperty(proto, name, { ...descriptor, get });
  };
  answer('visibilityState', () => (hidden ? 'hidden' : 'visible'));
  answer('webkitVisibilityState', () => (hidden ? 'hidden' : 'visible'));
  answer('hidden', () => hidden);
  answer('webkitHidden', () => hidden);
})();`;
}

/** Run by the host in one main world: true once that world's getter took the order. */
const switchWorld = `function (key, hidden) {
  const get = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')?.get;
  return get !== undefined && Reflect.apply(get, { [key]: hidden }, []) === key;
}`;

/**
 * The app in the foreground or in the background, as the page's documents see it: each switch
 * fires one visibilitychange at every frame's document (no pagehide or pageshow, as a phone's
 * home button fires none), and documents that start while hidden start hidden.
 */
export class AppVisibility {
  private hidden = false;
  private readonly key = randomUUID();
  /** The identifier of the script registered last on each document session. */
  private readonly scripts = new Map<CdpSession, Promise<string | undefined>>();

  constructor(private readonly page: PageSession) {
    page.on('childGone', (session) => this.scripts.delete(session));
  }

  /** The script on the page's target or on an out-of-process frame's, for its current and later documents. */
  install(target: FrameTarget): Promise<unknown> {
    return this.register(target, true);
  }

  async setVisible(visible: boolean): Promise<void> {
    if (this.hidden === !visible) return;
    // taken now: a switch asked for while this one waits must not change what this one sends
    const hidden = (this.hidden = !visible);
    // later documents first, so that none starts with the old state once the worlds are switched
    await Promise.all(this.page.documentTargets().map((target) => this.register(target, false)));
    const args = [{ value: this.key }, { value: hidden }];
    // a world may be going, or its page may have broken its own getter: the others switch all the same
    await Promise.all(
      this.page.mainWorlds().map((world) =>
        world.session.sendMayFail('Runtime.callFunctionOn', { functionDeclaration: switchWorld, uniqueContextId: world.uniqueId, arguments: args, silent: true }),
      ),
    );
  }

  /** Registers the script with the current state and drops the one it replaces. */
  private async register(target: FrameTarget, runImmediately: boolean): Promise<void> {
    const { session } = target;
    const previous = this.scripts.get(session);
    const added = installPageScript(target, { source: visibilityScript(this.key, this.hidden) }, { runImmediately });
    this.scripts.set(session, added.catch(() => undefined));
    const [, old] = await Promise.all([added, previous]);
    if (old !== undefined) await session.sendMayFail('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
  }
}
