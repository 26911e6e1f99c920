import type { PageSession } from '../targets/pageSession.js';
import { installPageScript } from '../targets/pageScript.js';

/** How long a question holds the view's input back at most: a page busy for longer answers nothing. */
const answerWithinMs = 2000;

/** A world of a window's own in the page's main frame, with its script in every document. */
export interface PageWorld {
  /**
   * The value of `expression` in the world (JSON-like), or undefined when the world is not there,
   * the expression throws or the page does not answer in time. It goes into the view's order of
   * operations, and input queued after it waits for the answer: what the page says is what it was
   * before that input.
   */
  ask<T>(expression: string): Promise<T | undefined>;
}

/** Runs `op` in the view's order of operations, what is queued after it waiting until it is done. */
type Holding = <T>(op: (page: PageSession) => Promise<T>) => Promise<T>;

/**
 * Runs `script(binding)` at the start of every document of the main frame, and of the one shown
 * now, in the isolated world `name`, where the page's own scripts cannot reach it; what the script
 * passes to the binding goes to `onCall`.
 */
export function pageWorld(page: Promise<PageSession>, holding: Holding, name: string, script: (binding: string) => string, onCall: (payload: string) => void): PageWorld {
  const binding = `__varnelWorld${Math.random().toString(36).slice(2)}`;
  void page.then(
    (up) => {
      up.on('binding', ({ name: called, payload, world }) => {
        if (called === binding && world?.name === name) onCall(payload);
      });
      installPageScript(up.mainTarget, { source: script(binding), world: name, binding }).catch(() => {});
    },
    () => {},
  );
  return {
    ask<T>(expression: string): Promise<T | undefined> {
      const asked = holding(async (up) => {
        const world = up.mainFrameWorld(name);
        if (!world) return undefined;
        const reply = await up.session.sendWithin(answerWithinMs, 'Runtime.evaluate', { expression, uniqueContextId: world.uniqueId, returnByValue: true });
        return reply.exceptionDetails ? undefined : (reply.result.value as T);
      });
      return asked.catch(() => undefined);
    },
  };
}
