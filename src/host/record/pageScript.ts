/**
 * The recorder's side in the app's page, run at document start in a world of the shell's own (the
 * page's scripts can neither see nor change it): what stands at a point and how a test finds it
 * again, which field has the focus and what it holds, and every edit of a field told to the host.
 *
 * A target is described as Playwright's locators find it: by ARIA role and accessible name (a
 * part of the name in any case, or `exact`), by label, by test id, by text (the smallest element
 * holding it). Each description is checked against the whole document, open shadow roots
 * included, and used only when it finds this element and no other.
 */
export const recordWorld = 'varnel-record';

/** The object the script leaves in its world; the host calls its methods. */
export const recordApi = '__varnelRecord';

// Plain script, no template literals: it is itself written inside one.
const source = String.raw`
const norm = (text) => String(text || '').replace(/\s+/g, ' ').trim();
const lower = (text) => norm(text).toLowerCase();
const tokens = new WeakMap();
let nextToken = 1;
const tokenOf = (element) => {
  let token = tokens.get(element);
  if (!token) tokens.set(element, (token = nextToken++));
  return token;
};

/** Up the flat tree: a slotted element's slot, else its parent, else its shadow root's host. */
const parentOf = (element) => element.assignedSlot || element.parentElement || (element.parentNode && element.parentNode.host) || null;

function* everyElement(root) {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    yield node;
    if (node.shadowRoot) yield* everyElement(node.shadowRoot);
  }
}

const hidden = (element) => {
  for (let at = element; at; at = parentOf(at)) if (at.getAttribute && at.getAttribute('aria-hidden') === 'true') return true;
  return !element.checkVisibility({ visibilityProperty: true });
};

const textTypes = new Set(['', 'text', 'email', 'tel', 'url', 'password', 'search', 'number']);
const inputRole = (input) => {
  const type = (input.getAttribute('type') || '').toLowerCase();
  if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
  if (type === 'checkbox' || type === 'radio') return type;
  if (type === 'range') return 'slider';
  if (type === 'number') return 'spinbutton';
  if (type === 'hidden') return null;
  if (type === 'search') return input.hasAttribute('list') ? 'combobox' : 'searchbox';
  if (['', 'text', 'email', 'tel', 'url'].includes(type) || !input.type || input.type === 'text') return input.hasAttribute('list') ? 'combobox' : 'textbox';
  return null;
};
const implicitRoles = {
  button: 'button', textarea: 'textbox', option: 'option', h1: 'heading', h2: 'heading', h3: 'heading', h4: 'heading', h5: 'heading',
  h6: 'heading', nav: 'navigation', main: 'main', article: 'article', aside: 'complementary', dialog: 'dialog', output: 'status',
  progress: 'progressbar', meter: 'meter', ul: 'list', ol: 'list', li: 'listitem', p: 'paragraph', table: 'table', hr: 'separator',
  fieldset: 'group', details: 'group', optgroup: 'group', form: 'form',
};
function roleOf(element) {
  const explicit = (element.getAttribute('role') || '').trim().split(/\s+/)[0];
  if (explicit) return explicit === 'none' ? 'presentation' : explicit;
  const tag = element.localName;
  if (tag === 'a' || tag === 'area') return element.hasAttribute('href') ? 'link' : null;
  if (tag === 'input') return inputRole(element);
  if (tag === 'select') return element.multiple || element.size > 1 ? 'listbox' : 'combobox';
  if (tag === 'img') return element.getAttribute('alt') === '' ? 'presentation' : 'img';
  return implicitRoles[tag] || null;
}

/** Roles a user acts on: a tap anywhere inside one of these is a tap on it. */
const widgetRoles = new Set(['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio',
  'option', 'treeitem', 'textbox', 'searchbox', 'combobox', 'spinbutton', 'slider']);
/** Roles whose name comes from what they hold. */
const contentNamed = new Set(['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'menuitemcheckbox', 'menuitemradio',
  'option', 'treeitem', 'heading', 'cell', 'gridcell', 'columnheader', 'rowheader', 'tooltip']);
/** Roles worth naming a target by when it is no widget. */
const namedRoles = new Set([...widgetRoles, 'heading', 'img', 'dialog', 'alert', 'status', 'navigation', 'main', 'article', 'listitem', 'progressbar', 'meter', 'tabpanel']);
/** Elements where the point inside matters, not only which one it is. */
const pointed = (element) => ['canvas', 'svg', 'video'].includes(element.localName) || roleOf(element) === 'slider';

/** The text an element shows for a name: hidden parts and 'skip' left out, blocks apart, images by their alt. */
function contentText(node, skip) {
  let text = '';
  const children = node.shadowRoot ? node.shadowRoot.childNodes : node.localName === 'slot' ? node.assignedNodes({ flatten: true }) : node.childNodes;
  for (const child of children) {
    if (child.nodeType === Node.TEXT_NODE) text += child.data;
    if (child.nodeType !== Node.ELEMENT_NODE || child === skip || hidden(child) || ['script', 'style', 'template', 'noscript'].includes(child.localName)) continue;
    const label = child.getAttribute('aria-label');
    const inner = label && norm(label) ? label : child.localName === 'img' ? child.getAttribute('alt') || '' : child.localName === 'input' ? child.value || '' : contentText(child, skip);
    const display = getComputedStyle(child).display;
    text += display.startsWith('inline') || display === 'contents' ? inner : ' ' + inner + ' ';
  }
  return text;
}

const byIds = (element, attribute) =>
  (element.getAttribute(attribute) || '').split(/\s+/).filter(Boolean).map((id) => element.getRootNode().getElementById(id)).filter(Boolean);

/** Text of the labels of a form field, the field's own value left out. */
const labelsText = (element) => norm([...(element.labels || [])].map((label) => contentText(label, element)).join(' '));

function nameOf(element, role) {
  const referenced = byIds(element, 'aria-labelledby');
  if (referenced.length) {
    const text = norm(referenced.map((other) => contentText(other)).join(' '));
    if (text) return text;
  }
  const label = norm(element.getAttribute('aria-label'));
  if (label) return label;
  const tag = element.localName;
  const type = (element.getAttribute('type') || '').toLowerCase();
  if (tag === 'input' && ['button', 'submit', 'reset'].includes(type)) return norm(element.value) || (type === 'submit' ? 'Submit' : type === 'reset' ? 'Reset' : '');
  if (tag === 'input' && type === 'image') return norm(element.getAttribute('alt')) || norm(element.value) || 'Submit';
  if (['input', 'select', 'textarea', 'meter', 'progress', 'output'].includes(tag)) {
    const text = labelsText(element);
    if (text) return text;
  }
  if (tag === 'img' || tag === 'area') {
    const alt = norm(element.getAttribute('alt'));
    if (alt) return alt;
  }
  if (contentNamed.has(role)) {
    const text = norm(contentText(element));
    if (text) return text;
  }
  const title = norm(element.getAttribute('title'));
  if (title) return title;
  return tag === 'input' || tag === 'textarea' ? norm(element.getAttribute('placeholder')) : '';
}

const levelOf = (element) => Number(element.getAttribute('aria-level')) || Number(/^h([1-6])$/.exec(element.localName)?.[1]) || undefined;

/** The one element of the list, or none; several or none found is no description. */
const only = (found, element) => found.length === 1 && found[0] === element;

const visibleElements = () => [...everyElement(document)].filter((element) => !hidden(element));

function byRole(element, all) {
  const role = roleOf(element);
  if (!role || !namedRoles.has(role)) return undefined;
  const name = nameOf(element, role);
  if (!name) return undefined;
  const sameRole = all.filter((other) => roleOf(other) === role);
  if (only(sameRole.filter((other) => lower(nameOf(other, role)).includes(name.toLowerCase())), element)) return { by: 'role', role, name };
  if (only(sameRole.filter((other) => nameOf(other, role) === name), element)) return { by: 'role', role, name, exact: true };
  return undefined;
}

/** What getByLabel reads: the field's labels, else the element's aria-labelledby or aria-label. */
function labelOf(element) {
  const referenced = byIds(element, 'aria-labelledby');
  if (referenced.length) return norm(referenced.map((other) => contentText(other)).join(' '));
  return norm(element.getAttribute('aria-label')) || labelsText(element);
}

function byLabel(element, all) {
  const label = labelOf(element);
  if (!label) return undefined;
  if (only(all.filter((other) => lower(labelOf(other)).includes(label.toLowerCase())), element)) return { by: 'label', label };
  if (only(all.filter((other) => labelOf(other) === label), element)) return { by: 'label', label, exact: true };
  return undefined;
}

function byTestId(element) {
  const testId = element.getAttribute('data-testid');
  if (!testId) return undefined;
  const found = [...everyElement(document)].filter((other) => other.getAttribute('data-testid') === testId);
  return only(found, element) ? { by: 'testId', testId } : undefined;
}

/** What getByText reads of an element: its text, and a button-like input's value. */
const shownText = (element) =>
  element.localName === 'input' && ['button', 'submit', 'reset'].includes(element.type) ? norm(element.value) : norm(contentText(element));

/** The smallest elements whose text matches: the ones none of whose children match too. */
function textMatches(matches) {
  const found = [];
  for (const element of everyElement(document)) {
    if (['script', 'style', 'head', 'title', 'html'].includes(element.localName) || !matches(shownText(element))) continue;
    const children = element.shadowRoot ? [...element.shadowRoot.children] : [...element.children];
    if (!children.some((child) => matches(shownText(child)))) found.push(element);
  }
  return found;
}

function byText(element) {
  const text = shownText(element);
  if (!text || text.length > 80) return undefined;
  if (only(textMatches((other) => other.toLowerCase().includes(text.toLowerCase())), element)) return { by: 'text', text };
  if (only(textMatches((other) => other === text), element)) return { by: 'text', text, exact: true };
  return undefined;
}

/** An id written by hand (no generated one), or a tag the page has once. */
function byCss(element) {
  const id = element.id;
  if (id && /^[A-Za-z][\w-]*$/.test(id) && !/\d{3,}/.test(id) && document.querySelectorAll('#' + id).length === 1 && element.getRootNode() === document) {
    return { by: 'css', selector: '#' + id };
  }
  if (element.getRootNode() === document && document.getElementsByTagName(element.localName).length === 1 && !['html', 'body'].includes(element.localName)) {
    return { by: 'css', selector: element.localName };
  }
  return undefined;
}

const describe = (element, all) => byRole(element, all) || byLabel(element, all) || byTestId(element) || byText(element);

/**
 * The element a finger at (x, y) of the screen lands on, into open shadow roots, not into frames;
 * the page may be zoomed, so the point is the layout viewport's there.
 */
function elementAt(screenX, screenY) {
  const view = visualViewport;
  const x = view ? view.offsetLeft + screenX / view.scale : screenX;
  const y = view ? view.offsetTop + screenY / view.scale : screenY;
  let element = document.elementFromPoint(x, y);
  while (element && element.shadowRoot) {
    const inner = element.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === element) break;
    element = inner;
  }
  return element && { element, x, y };
}

const isField = (element) =>
  !!element && !element.disabled && !element.readOnly &&
  ((element.localName === 'input' && textTypes.has((element.getAttribute('type') || '').toLowerCase())) || element.localName === 'textarea' || element.isContentEditable);
const valueOf = (element) => (element.isContentEditable ? element.innerText : element.value);

function activeElement() {
  let element = document.activeElement;
  while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/** The focused field now: which it is, what it holds, how a test finds it. */
function focusedField() {
  const element = activeElement();
  if (!isField(element)) return null;
  const all = visibleElements();
  return {
    token: tokenOf(element),
    value: valueOf(element),
    oneLine: element.localName === 'input',
    secret: element.localName === 'input' && element.type === 'password',
    target: byRole(element, all) || byLabel(element, all) || byTestId(element) || byCss(element),
  };
}

const round = (value) => Math.round(value * 10) / 10;

const api = {
  /**
   * What a finger at (x, y) of the screen acts on: the nearest widget holding the point, else the
   * element there; and the page's zoom, by which the screen's pixels are the page's.
   */
  at(screenX, screenY) {
    const field = focusedField();
    const scale = visualViewport ? visualViewport.scale : 1;
    const { element: hit, x, y } = elementAt(screenX, screenY) || {};
    if (!hit || hit === document.documentElement || hit === document.body || hit.localName === 'iframe') return { field, scale };
    const all = visibleElements();
    let widget = null;
    for (let at = hit; at && at !== document.body; at = parentOf(at)) {
      if (widgetRoles.has(roleOf(at))) { widget = at; break; }
    }
    const chosen = widget || hit;
    const target = describe(chosen, all) || (widget ? byCss(widget) : undefined);
    if (!target) return { field, scale, waitFor: byCss(hit) };
    const box = chosen.getBoundingClientRect();
    return { field, scale, target, position: pointed(chosen) ? { x: round(x - box.left), y: round(y - box.top) } : undefined };
  },
  focused: focusedField,
  /**
   * The element an expectation at (x, y) is about (the block of text there, or the widget), with
   * its text, a description that names it, and one that does not depend on that text.
   */
  expectAt(screenX, screenY) {
    const hit = (elementAt(screenX, screenY) || {}).element;
    if (!hit || hit === document.documentElement) return null;
    let element = hit;
    for (let at = hit; at && at !== document.body; at = parentOf(at)) {
      element = at;
      const display = getComputedStyle(at).display;
      if (widgetRoles.has(roleOf(at)) || at.hasAttribute('data-testid') || at.id || !display.startsWith('inline')) break;
    }
    const all = visibleElements();
    const role = roleOf(element);
    const level = role === 'heading' ? levelOf(element) : undefined;
    const sameRole = role && namedRoles.has(role) ? all.filter((other) => roleOf(other) === role && (level === undefined || levelOf(other) === level)) : [];
    const textFree = byTestId(element) || (only(sameRole, element) ? { by: 'role', role, level } : undefined) || byCss(element);
    const isValue = ['input', 'textarea', 'select'].includes(element.localName);
    return {
      text: isValue ? element.value : norm(element.textContent),
      isValue,
      named: describe(element, all) || byCss(element),
      textFree,
    };
  },
};
globalThis[${JSON.stringify(recordApi)}] = api;

addEventListener('input', (event) => {
  const element = event.composedPath()[0];
  if (isField(element)) send(JSON.stringify({ kind: 'edit', token: tokenOf(element), value: valueOf(element) }));
}, true);
// a choice from a <select>'s list, however it was drawn
addEventListener('change', (event) => {
  const element = event.composedPath()[0];
  if (!element || element.localName !== 'select') return;
  const all = visibleElements();
  const target = byRole(element, all) || byLabel(element, all) || byTestId(element) || byCss(element);
  send(JSON.stringify({ kind: 'select', target, values: [...element.selectedOptions].map((option) => option.value) }));
}, true);
`;

/** The script for `binding`, the recorder's binding in its world; it keeps to the main frame. */
export function recordScript(binding: string): string {
  // The function wrapper gives the early returns a body to leave and keeps the script's many
  // top-level names out of the world's global scope; only the object under recordApi is put there.
  // Both guards run before the source, so in a child frame, or where the binding is not a
  // function, neither that object nor the input and change listeners exist. The name `send` must
  // stay as it is, because those listeners call it from this closure. JSON.stringify turns the
  // binding's name into a quoted literal, so a binding "rec" is looked up as globalThis["rec"],
  // and a name that is no identifier works too.
  return `(() => {
  if (window !== window.top) return;
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
${source}
})();`;
}
