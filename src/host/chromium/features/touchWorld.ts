import { randomUUID } from 'node:crypto';
import type { FrameTarget } from '../targets/frameTarget.js';
import type { PageSession } from '../targets/pageSession.js';
import { installPageScript } from '../targets/pageScript.js';

/**
 * Runs at document start in a world of its own in every frame, where the page can neither see
 * it nor reach its binding. It tells the host when the on-screen keyboard is asked for, as a
 * phone's browser asks for it: an editable element takes focus from a touch (tapped, or focused
 * by the page while a touch's activation lasts), or a touch lands in the focused one; and when it
 * is no longer wanted: the focus went to no editable element. It also carries out a long press
 * at a point: the word there selected (and, in a field, the field focused), then a contextmenu
 * event, as Chrome on Android does; none when the page took the touch (preventDefault on its
 * touchstart). Those events are the shell's, so not trusted ones.
 */
function touchWorldScript(binding: string, longPressKey: string): string {
  return `(() => {
  const report = (message) => {
    const send = globalThis[${JSON.stringify(binding)}];
    if (typeof send === 'function') send(JSON.stringify(message));
  };
  const tell = (keyboard) => report({ keyboard });
  // the main frame's zoom: the host's touches are CSS pixels of the zoomed viewport, a finger's are the screen's
  if (window === window.top && window.visualViewport) {
    const zoom = () => report({ scale: visualViewport.scale });
    visualViewport.addEventListener('resize', zoom);
    addEventListener('load', zoom);
  }
  // what a phone types into with its on-screen keyboard; date, colour and range inputs have pickers of their own
  const textTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const isField = (el) => el.localName === 'textarea' || (el.localName === 'input' && textTypes.has(el.type));
  const typesInto = (el) => {
    if (!el || el.nodeType !== 1) return false;
    // inputmode "none" asks for no keyboard, as the page shows keys of its own
    if ((el.getAttribute('inputmode') || '').toLowerCase() === 'none') return false;
    if (isField(el)) return !el.readOnly && !el.disabled;
    return el.isContentEditable === true;
  };
  const isFrame = (el) => !!el && (el.localName === 'iframe' || el.localName === 'frame');
  const focused = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };

  // the kind of input that came last: a finger, a mouse, a pen, or a key of the desk's keyboard
  let last = '';
  let touchStart = null;
  let pointerId = 0;
  addEventListener('pointerdown', (event) => {
    if (!event.isTrusted) return;
    last = event.pointerType;
    if (last === 'touch') pointerId = event.pointerId;
  }, true);
  addEventListener('touchstart', (event) => {
    if (!event.isTrusted) return;
    last = 'touch';
    touchStart = event;
  }, true);
  addEventListener('keydown', (event) => { if (event.isTrusted) last = 'key'; }, true);
  const byTouch = () => last === 'touch' && navigator.userActivation.isActive;

  addEventListener('focusin', () => { if (byTouch() && typesInto(focused())) tell(true); }, true);
  addEventListener('click', (event) => {
    if (!event.isTrusted || event.pointerType !== 'touch') return;
    const el = focused();
    const target = event.composedPath()[0];
    if (typesInto(el) && target instanceof Node && (el === target || el.contains(target))) tell(true);
  }, true);
  addEventListener('focusout', (event) => {
    if (!typesInto(event.composedPath()[0])) return;
    // judged once the focus has landed: on another field the keyboard stays; a frame's document speaks for itself
    setTimeout(() => {
      const el = focused();
      if (!typesInto(el) && !isFrame(el)) tell(false);
    });
  }, true);

  const segmenter = new Intl.Segmenter(undefined, { granularity: 'word' });
  const wordAt = (text, offset) => {
    const segments = segmenter.segment(text);
    for (const at of [offset, offset - 1]) {
      if (at < 0 || at >= text.length) continue;
      const segment = segments.containing(at);
      if (segment && segment.isWordLike) return { start: segment.index, end: segment.index + segment.segment.length };
    }
    return undefined;
  };
  const editingHost = (el) => {
    while (el.parentElement && el.parentElement.isContentEditable) el = el.parentElement;
    return el;
  };
  const selectWord = (doc, x, y) => {
    const caret = doc.caretPositionFromPoint ? doc.caretPositionFromPoint(x, y) : null;
    if (!caret) return;
    const node = caret.offsetNode;
    if (node.nodeType === 1 && isField(node)) {
      if (node.disabled) return;
      const word = wordAt(node.value, caret.offset);
      node.focus({ preventScroll: true });
      // inputs of some types (email, number) keep no selection
      try { if (word) node.setSelectionRange(word.start, word.end); } catch {}
      if (typesInto(node)) tell(true);
      return;
    }
    if (node.nodeType !== 3 || !node.parentElement) return;
    const holder = node.parentElement;
    const style = getComputedStyle(holder);
    if ((style.userSelect || style.webkitUserSelect) === 'none') return;
    const word = wordAt(node.data, caret.offset);
    if (!word) return;
    const range = doc.createRange();
    range.setStart(node, word.start);
    range.setEnd(node, word.end);
    // the caret nearest a press on empty space is no word under the finger
    if (![...range.getClientRects()].some((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom)) return;
    if (!holder.dispatchEvent(new doc.defaultView.Event('selectstart', { bubbles: true, cancelable: true }))) return;
    const host = holder.isContentEditable ? editingHost(holder) : null;
    if (host) host.focus({ preventScroll: true });
    const selection = doc.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    if (host && typesInto(host)) tell(true);
  };

  globalThis[${JSON.stringify(longPressKey)}] = (x, y) => {
    if (touchStart && touchStart.defaultPrevented) return false;
    const touch = touchStart && touchStart.touches[0];
    const screenX = x + (touch ? touch.screenX - touch.clientX : 0);
    const screenY = y + (touch ? touch.screenY - touch.clientY : 0);
    let doc = document;
    let target = null;
    for (;;) {
      target = doc.elementFromPoint(x, y);
      while (target && target.shadowRoot) {
        const inner = target.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === target) break;
        target = inner;
      }
      if (!isFrame(target)) break;
      let inner = null;
      try { inner = target.contentDocument; } catch {}
      // another site's frame: the press stays on the frame element
      if (!inner) break;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      x -= box.left + target.clientLeft + parseFloat(style.paddingLeft);
      y -= box.top + target.clientTop + parseFloat(style.paddingTop);
      doc = inner;
    }
    if (!target) return false;
    selectWord(doc, x, y);
    const view = doc.defaultView;
    // as the browser's own: a pointer event of the touch, without a button
    target.dispatchEvent(new view.PointerEvent('contextmenu', {
      bubbles: true, cancelable: true, composed: true, view, clientX: x, clientY: y, screenX, screenY,
      pointerId, pointerType: 'touch', isPrimary: false, button: -1, buttons: 0, width: 1, height: 1,
    }));
    return true;
  };
})();`;
}

/**
 * The world of the script above on the page's documents: what it says of the keyboard and of the
 * page's zoom, and the long press it carries out. The keyboard is also let go when the main frame
 * commits a new document or its renderer crashes: the focus went with the document.
 */
export class TouchWorld {
  /** The main frame's zoom (its visual viewport's scale), as its document last told it. */
  pageScale = 1;
  private readonly key = randomUUID();
  private readonly worldName = `varnel touch ${this.key}`;
  private readonly binding = `__varnelTouch${this.key.replaceAll('-', '')}`;
  private readonly longPressKey = `__varnelLongPress${this.key.replaceAll('-', '')}`;
  private readonly source = touchWorldScript(this.binding, this.longPressKey);

  constructor(
    private readonly page: PageSession,
    onKeyboard: (wanted: boolean) => void,
  ) {
    page.on('binding', ({ name, payload, world }) => {
      if (name !== this.binding || world?.name !== this.worldName) return;
      const { keyboard, scale } = JSON.parse(payload) as { keyboard?: unknown; scale?: unknown };
      if (typeof keyboard === 'boolean') onKeyboard(keyboard);
      if (typeof scale === 'number' && scale > 0 && world.frameId === page.targetId) this.pageScale = scale;
    });
    page.on('committed', () => {
      this.pageScale = 1;
      onKeyboard(false);
    });
    page.on('crashed', () => onKeyboard(false));
  }

  /** On the page's target or an out-of-process frame's: its current document and every later one. */
  install(target: FrameTarget): Promise<unknown> {
    return installPageScript(target, { source: this.source, world: this.worldName, binding: this.binding });
  }

  /**
   * A long press at (x, y) of the main frame's viewport; false when there was none: the page took
   * the touch, or no document of it has the world yet.
   */
  async longPress(x: number, y: number): Promise<boolean> {
    const world = this.page.mainFrameWorld(this.worldName);
    if (!world) return false;
    const expression = `globalThis[${JSON.stringify(this.longPressKey)}](${x}, ${y})`;
    const reply = await world.session.sendMayFail('Runtime.evaluate', { expression, uniqueContextId: world.uniqueId, returnByValue: true, silent: true });
    return reply?.result.value === true;
  }
}
