import type { CdpSession } from '../browser/cdp.js';
import type { FrameTarget } from '../targets/frameTarget.js';
import { installPageScript } from '../targets/pageScript.js';
import type { PageSession, World } from '../targets/pageSession.js';

/** A call of the binding from a frame's main world. */
export interface BindingCall {
  session: CdpSession;
  world: World;
  payload: string;
}

/**
 * A script that runs at document start in every frame's main world and tells the host through a
 * binding of its own: the script takes the binding and deletes it before the page's own scripts
 * run, so the page cannot reach it. In `body`, `send(text)` is the binding.
 */
export class HiddenBinding {
  private readonly name: string;
  private readonly source: string;

  constructor(page: PageSession, prefix: string, body: string, onCall: (call: BindingCall) => void) {
    const name = (this.name = `__varnel${prefix}${Math.random().toString(36).slice(2)}`);
    this.source = `(() => {
  const send = globalThis[${JSON.stringify(name)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(name)}];
${body}
})();`;
    page.on('binding', ({ session, name: called, payload, world }) => {
      if (called === name && world?.isDefault) onCall({ session, world, payload });
    });
  }

  /** On the page's target or an out-of-process frame's: its current document and every later one. */
  install(target: FrameTarget): Promise<unknown> {
    return installPageScript(target, { source: this.source, binding: this.name });
  }
}
