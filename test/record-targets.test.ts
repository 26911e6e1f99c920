/*
 * Launches the shell on a temporary app that holds one fixture page, attaches Playwright over CDP
 * and evaluates the recorder's script in an isolated world of that page. The tests ask that world
 * about a point or about the focus, compare the answer with an expected target, and in most cases
 * run the resulting locator through Playwright to see which element it hits. They share one page,
 * so a value filled in or an attribute removed by one test is still so for the tests after it.
 * Setup must have finished first, because the questions travel through the CDP session and the
 * world id it stores.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core';
import { launch, type LaunchedShell } from '../src/host/shell/api.js';
import { recordApi, recordScript, recordWorld } from '../src/host/record/pageScript.js';
import { locator } from '../src/host/record/testCode.js';
import type { Target } from '../src/host/record/steps.js';

// What the recorder's page script says stands under a finger, in the real page of the shell, and
// whether the locator written for it finds that element and no other when Playwright runs it.

const page = String.raw`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body { margin: 0; font: 16px sans-serif } section > * { display: block; margin: 6px } canvas, .swatch { width: 120px; height: 60px; background: #ccc }</style>
<section>
  <button id="save">Save</button><button>Save all</button>
  <button aria-label="Close"><svg id="close-icon" width="20" height="20"><rect width="20" height="20"/></svg></button>
  <a href="second.html">Next page</a>
  <label>Name <input id="name"></label>
  <input id="email" placeholder="Your e-mail">
  <div id="drop" aria-label="Drop zone" style="height: 30px; background: #eee"></div>
  <div class="swatch" data-testid="swatch"></div>
  <p id="terms">Terms apply</p>
  <div><span id="item-1">Item</span> <span id="item-2">Item</span></div>
  <canvas id="pad-canvas"></canvas>
  <div class="swatch" id="pad-named" data-testid="pad" style="background: #9c9"></div>
  <my-card id="card"></my-card>
  <h2 id="welcome">Welcome back</h2>
  <button style="display: none">Go</button><button id="go">Go</button>
  <input type="submit" value="Send" id="send">
  <input type="checkbox" id="agree"><label for="agree">Agree</label>
  <button id="open">Open</button><button>REOPEN</button>
  <button id="quoted">Say "hi", it's me</button>
  <img id="logo" alt="Logo" width="40" height="20" src="logo.png">
  <input type="range" id="volume" aria-label="Volume" style="width: 200px">
  <h1 id="title">Saved Ada</h1>
  <output id="status">Ready</output>
  <span data-testid="count">3</span>
  <textarea id="notes"></textarea>
  <div id="editor" contenteditable style="height: 20px; border: 1px solid"></div>
</section>
<script>
  customElements.define('my-card', class extends HTMLElement {
    constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<button id="inner">Shadow action</button>'; }
  });
</script>`;

/**
 * Filled in by the setup and read by the helpers and the teardown; none of these is usable while
 * the tests are being registered.
 */
let work: string;
let shell: LaunchedShell;
let browser: Browser;
let view: Page;
let cdp: CDPSession;
/**
 * Id of the execution context the questions run in. A navigation of the page would destroy that
 * context, so the tests must stay on the page they start with.
 */
let world: number;

// The steps build on one another: files before launch, launch before connecting, a page before its
// session, and the world before the script that is evaluated in it.
before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'varnel-record-targets-'));
  mkdirSync(path.join(work, 'app/www'), { recursive: true });
  writeFileSync(path.join(work, 'app/www/index.html'), page);
  // The data folder lies inside the temporary one, so the teardown's single removal covers it too.
  shell = await launch({ cwd: work, dataDir: path.join(work, 'data'), inspect: 0 });
  browser = await chromium.connectOverCDP(shell.cdpEndpoint!);
  // Takes the page the shell has already opened instead of making a new one, as the point of the
  // tests is the shell's own page.
  view = browser.contexts()[0].pages()[0];
  cdp = await view.context().newCDPSession(view);
  const binding = '__recordTest';
  // a binding reaches a world only on a session with the domain on
  await cdp.send('Runtime.enable');
  // The binding is tied to a world by name, so it can be added before that world exists; the next
  // steps must create the world under the same name.
  await cdp.send('Runtime.addBinding', { name: binding, executionContextName: recordWorld });
  const { frameTree } = await cdp.send('Page.getFrameTree');
  // The isolated world shares the page's DOM but has its own globals. The outer parentheses are
  // needed because a statement starting with a brace would be parsed as a block.
  ({ executionContextId: world } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: recordWorld }));
  await ask(recordScript(binding));
});

// The optional calls let the teardown run even if the setup failed before the browser or the shell
// was there. The folder goes last, with retries, as files in it may be held for a moment after
// closing.
after(async () => {
  await browser?.close();
  await shell?.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Results come back by value, so an answer can carry plain data but no live element. The type
 * parameter is a cast and checks nothing at run time.
 */
async function ask<T>(expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, contextId: world, returnByValue: true });
  // An exception in the page does not reject the CDP call; it arrives as a field of a normal
  // reply. Without this line a failing script would look like an undefined answer.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** The locator the test file would hold, run as that file runs it. */
function found(target: Target): Locator {
  // The generated expression refers to a variable called page, so the Playwright page is passed in
  // under that name. A function built from text does not see this module's scope, so the HTML
  // constant of the same name cannot get in the way.
  return new Function('page', `return ${locator(target)}`)(view) as Locator;
}

/** Whether `target`, as written in a test, finds exactly the element `selector` picks out (through open shadow roots). */
async function findsOnly(target: Target, selector: string): Promise<boolean> {
  const elements = found(target);
  // Counting comes first because evaluating on a locator is strict: several matches would throw
  // and no match would wait for the timeout, where a plain false is wanted.
  if ((await elements.count()) !== 1) return false;
  // Playwright sends the function's source to the page, so it may use nothing but its two
  // arguments and the page's globals.
  return elements.evaluate(isElementAt as (element: Element, css: string) => boolean, selector);
}

// made from text: the test runner's transform would give an inner function a naming helper the page lacks
const isElementAt = new Function('element', 'css', `
  const deep = (root) => root.querySelector(css) || [...root.querySelectorAll('*')].map((e) => e.shadowRoot && deep(e.shadowRoot)).find(Boolean) || null;
  return element === deep(document);`);

async function centre(selector: string): Promise<{ x: number; y: number }> {
  // The box is measured from the viewport's top left corner. A box at (6, 100) that is 40 wide and
  // 20 high gives the centre (26, 110). An element that is not visible has no box, and the test
  // would then fail on the next line.
  const box = (await view.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Covers just the parts of an answer that the tests read by name; the canvas test shows that an
 * answer has further fields, such as field and scale.
 */
interface AtPoint {
  /**
   * Missing when nothing names the element unambiguously, in which case the tap is known by its
   * point.
   */
  target?: Target;
  /**
   * Offset from the element's top left corner, given where the centre would not do, as on a
   * slider.
   */
  position?: { x: number; y: number };
  /**
   * Stands in for a target on an unnamed canvas: it says what to wait for, not what to tap.
   */
  waitFor?: Target;
}

// [what the finger lands on, the element the tap is about, how it is found]
const taps: Array<[string, string, Target | 'none']> = [
  ['a button whose name is part of another', '#save', { by: 'role', role: 'button', name: 'Save', exact: true }],
  ['the icon inside a button named by aria-label', '#close-icon', { by: 'role', role: 'button', name: 'Close' }],
  ['a link', 'a', { by: 'role', role: 'link', name: 'Next page' }],
  ['a field inside its label', '#name', { by: 'role', role: 'textbox', name: 'Name' }],
  ['a field named only by its placeholder', '#email', { by: 'role', role: 'textbox', name: 'Your e-mail' }],
  ['an element with only an aria-label', '#drop', { by: 'label', label: 'Drop zone' }],
  ['an element with only a test id', '.swatch[data-testid=swatch]', { by: 'testId', testId: 'swatch' }],
  ['a paragraph of text', '#terms', { by: 'text', text: 'Terms apply' }],
  ['a button in an open shadow root', '#inner', { by: 'role', role: 'button', name: 'Shadow action' }],
  ['a heading', '#welcome', { by: 'role', role: 'heading', name: 'Welcome back' }],
  ['a button whose hidden twin has the same name', '#go', { by: 'role', role: 'button', name: 'Go' }],
  ['a submit input', '#send', { by: 'role', role: 'button', name: 'Send' }],
  ['a checkbox named by a label elsewhere', '#agree', { by: 'role', role: 'checkbox', name: 'Agree' }],
  ['a name that another holds in capitals', '#open', { by: 'role', role: 'button', name: 'Open', exact: true }],
  ['a name with quotes', '#quoted', { by: 'role', role: 'button', name: 'Say "hi", it\'s me' }],
  ['an image', '#logo', { by: 'role', role: 'img', name: 'Logo' }],
  ['a text two elements show', '#item-1', 'none'],
  ['a canvas with nothing to name it', '#pad-canvas', 'none'],
];

// Registers one test per row, so a wrong answer for one element does not hide the results for the
// rest.
for (const [what, selector, expected] of taps) {
  test(`a tap on ${what} is found ${expected === 'none' ? 'by its point' : `by ${expected.by}`}`, async () => {
    const at = await centre(selector);
    const described = await ask<AtPoint>(`${recordApi}.at(${at.x}, ${at.y})`);
    if (expected === 'none') {
      assert.equal(described.target, undefined, 'nothing names it');
      return;
    }
    // The comparison is strict about extra fields, so exact must appear in precisely the rows that
    // list it. Playwright matches role names as case-insensitive substrings by default: "Save"
    // would also find "Save all", and "Open" would find "REOPEN", while "Close" has no rival on
    // the page.
    assert.deepEqual(described.target, expected);
    // The finger lands on the icon, but the tap is about the button around it, so that row is
    // checked against the button.
    const about = selector === '#close-icon' ? 'button[aria-label=Close]' : selector;
    assert.ok(await findsOnly(described.target!, about), `${locator(expected)} finds ${about} and nothing else`);
    assert.equal(described.position, undefined, 'a tap on it lands at its centre');
  });
}

test('on a canvas, a slider or a named pad the point inside counts; an unnamed one waits for the element standing there', async () => {
  const canvas = (await view.locator('#pad-canvas').boundingBox())!;
  // A point well off the centre, so that a position, if one were reported, could not be mistaken
  // for the default.
  const onCanvas = await ask<AtPoint>(`${recordApi}.at(${canvas.x + 10}, ${canvas.y + 20})`);
  // Comparing the whole answer also proves that target and position are absent. The canvas has an
  // id, yet it serves for waiting and is not offered as a name.
  assert.deepEqual(onCanvas, { field: null, scale: 1, waitFor: { by: 'css', selector: '#pad-canvas' } });
  assert.equal(await found(onCanvas.waitFor!).count(), 1);

  const pad = (await view.locator('#pad-named').boundingBox())!;
  // The pad is 120 by 60, so (15, 25) is clearly not its centre at (60, 30), and still no position
  // is expected.
  const onPad = await ask<AtPoint>(`${recordApi}.at(${pad.x + 15}, ${pad.y + 25})`);
  assert.deepEqual(onPad.target, { by: 'testId', testId: 'pad' });
  assert.equal(onPad.position, undefined, 'a named block is no canvas: its centre will do');

  const slider = (await view.locator('#volume').boundingBox())!;
  // On a slider 200 pixels wide, 150 is three quarters along; a tap at the centre would set a
  // different value.
  const onSlider = await ask<AtPoint>(`${recordApi}.at(${slider.x + 150}, ${slider.y + slider.height / 2})`);
  assert.deepEqual(onSlider.target, { by: 'role', role: 'slider', name: 'Volume' });
  // The offset is expected rounded to one decimal: a half height of 8.125 becomes 81.25, then 81,
  // then 8.1.
  assert.deepEqual(onSlider.position, { x: 150, y: Math.round((slider.height / 2) * 10) / 10 });
});

test('an expectation is found by what does not hold its text where the page allows, and names it otherwise', async () => {
  // textFree must not depend on the text being checked, while named may use it. The h1 is found by
  // its level, the output by its role and the paragraph by its id; a test id holds no text, so it
  // serves for both.
  const cases: Array<[string, { text: string; isValue: boolean; textFree?: Target; named?: Target }]> = [
    ['#title', { text: 'Saved Ada', isValue: false, textFree: { by: 'role', role: 'heading', level: 1 }, named: { by: 'role', role: 'heading', name: 'Saved Ada' } }],
    ['#status', { text: 'Ready', isValue: false, textFree: { by: 'role', role: 'status' }, named: { by: 'text', text: 'Ready' } }],
    ['[data-testid=count]', { text: '3', isValue: false, textFree: { by: 'testId', testId: 'count' }, named: { by: 'testId', testId: 'count' } }],
    ['#terms', { text: 'Terms apply', isValue: false, textFree: { by: 'css', selector: '#terms' }, named: { by: 'text', text: 'Terms apply' } }],
  ];
  for (const [selector, expected] of cases) {
    const at = await centre(selector);
    const about = await ask<typeof expected>(`${recordApi}.expectAt(${at.x}, ${at.y})`);
    assert.deepEqual(about, expected, selector);
    for (const target of [about.textFree!, about.named!]) assert.ok(await findsOnly(target, selector), `${locator(target)} finds ${selector}`);
  }
  // For a field, the text is its current value, and isValue says so. The value stays in the shared
  // page after this test.
  await view.locator('#name').fill('Ada');
  const field = await centre('#name');
  assert.deepEqual(await ask(`${recordApi}.expectAt(${field.x}, ${field.y})`), {
    text: 'Ada',
    isValue: true,
    textFree: { by: 'css', selector: '#name' },
    named: { by: 'role', role: 'textbox', name: 'Name' },
  });
});

test('the focused field is told with its value and how to find it; one that nothing names is found by its id or by the focus', async () => {
  // Selector, expected target, and whether the field takes a single line: an input does, a
  // textarea and an editable block do not.
  const cases: Array<[string, Target | undefined, boolean]> = [
    ['#name', { by: 'role', role: 'textbox', name: 'Name' }, true],
    ['#notes', { by: 'css', selector: '#notes' }, false],
    ['#editor', { by: 'css', selector: '#editor' }, false],
  ];
  for (const [selector, target, oneLine] of cases) {
    await view.locator(selector).focus();
    const field = await ask<{ token: string; value: string; oneLine: boolean; secret: boolean; target?: Target } | null>(`${recordApi}.focused()`);
    assert.ok(field, selector);
    // The value is left out of the comparison, as that of #name depends on whether an earlier test
    // has filled it in.
    assert.deepEqual([field.target, field.oneLine, field.secret], [target, oneLine, false], selector);
  }
  // Takes away the last thing the editor could be found by. It comes after the loop because
  // #editor matches nothing from here on, which is why the next line selects by attribute.
  await view.locator('#editor').evaluate((editor) => editor.removeAttribute('id'));
  await view.locator('[contenteditable]').focus();
  assert.equal((await ask<{ target?: Target }>(`${recordApi}.focused()`)).target, undefined, 'then the fill goes to the focused element');
  await view.locator('#save').focus();
  // Null means that no field has the focus, which is different from an answer without a target,
  // where a field has it but nothing names it.
  assert.equal(await ask(`${recordApi}.focused()`), null, 'a button is no field');
});
