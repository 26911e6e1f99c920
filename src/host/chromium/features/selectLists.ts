import type { PageSession } from '../targets/pageSession.js';
import { installPageScript } from '../targets/pageScript.js';

const world = 'varnel-select';

/** One opened list: its options as the page has them, and which is chosen. */
export interface SelectList {
  options: Array<{ label: string; disabled: boolean }>;
  selected: number;
  /** Chooses option `index` as the user would: the page gets its input and change events. */
  choose(index: number): Promise<void>;
}

/**
 * Runs at document start in every frame, in a world of the shell's own: a tap on a single-choice
 * <select> does not open the browser's popup (which a headless browser draws nowhere), but tells
 * the host, which shows the list in the phone's screen as a phone does.
 */
function listScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  let open = null;
  addEventListener('mousedown', (event) => {
    // the user's own tap opens a list, as on a phone; an event a script dispatches opens none
    if (!event.isTrusted) return;
    const select = event.target instanceof Element ? event.target.closest('select') : null;
    if (!select || select.multiple || select.size > 1 || select.disabled) return;
    event.preventDefault();
    select.focus();
    open = select;
    send(JSON.stringify({
      options: [...select.options].map((option) => ({ label: option.label || option.text, disabled: option.disabled })),
      selected: select.selectedIndex,
    }));
  }, true);
  globalThis.chooseOption = (index) => {
    const select = open;
    open = null;
    if (!select || index === select.selectedIndex) return;
    select.selectedIndex = index;
    select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
})();`;
}

/**
 * Tells `onOpen` of every list the user opens in the page, from now on: the script goes into the
 * documents there are and every later one.
 */
export function interceptSelectLists(page: PageSession, onOpen: (list: SelectList) => void): Promise<unknown> {
  const binding = `__varnelSelect${Math.random().toString(36).slice(2)}`;
  page.on('binding', ({ session: from, name, payload, world: called }) => {
    if (name !== binding || called?.name !== world) return;
    let parsed: { options: SelectList['options']; selected: number };
    try {
      parsed = JSON.parse(payload) as typeof parsed;
    } catch {
      return;
    }
    onOpen({
      ...parsed,
      choose: async (index) => {
        await from.send('Runtime.evaluate', { expression: `chooseOption(${Number(index)})`, uniqueContextId: called.uniqueId });
      },
    });
  });
  return installPageScript(page.mainTarget, { source: listScript(binding), world, binding });
}
