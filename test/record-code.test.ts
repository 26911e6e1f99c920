/*
 * Feeds hand-written steps to testCode and compares the source text it returns, without running a
 * recorder or a browser. A table covers single steps through body, which cuts out the lines inside
 * the test. The later tests look at what surrounds those lines: string quoting, imports, test.use,
 * the secret helper and the fixtures the test asks for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { quote, testCode } from '../src/host/record/testCode.js';
import type { Step } from '../src/host/record/steps.js';

// The test file written from recorded steps: each step as the lines of the fixtures' API it
// becomes, and the file around them.

const save = { by: 'role', role: 'button', name: 'Save' } as const;

/** The body of the test `steps` make, without the file around it. */
function body(steps: Step[]): string[] {
  // The body runs from the line after the one starting with `test(` up to the last line that is
  // exactly `});`. The `test.use(` line does not match the first, and an indented closer does not
  // match the second. One level of indent, two spaces, is taken off, so the table can hold the
  // statements flush left.
  const code = testCode(steps);
  const lines = code.split('\n');
  const start = lines.findIndex((line) => line.startsWith('test('));
  return lines.slice(start + 1, lines.lastIndexOf('});')).map((line) => line.replace(/^ {2}/, ''));
}

// [what the user did, its step, the lines it becomes]
const cases: Array<[string, Step, string[]]> = [
  ['a tap on a named element', { kind: 'tap', target: save, at: { x: 10, y: 20 } }, ["await shell.tap(page.getByRole('button', { name: 'Save' }));"]],
  [
    'a tap on a named canvas, at its point',
    { kind: 'tap', target: { by: 'testId', testId: 'pad' }, at: { x: 60, y: 80 }, position: { x: 12.5, y: 7 } },
    ["await shell.tap(page.getByTestId('pad'), { position: { x: 12.5, y: 7 } });"],
  ],
  [
    'a tap on nothing named, after the element there shows',
    { kind: 'tap', at: { x: 120.25, y: 340 }, waitFor: { by: 'css', selector: 'canvas' } },
    ["await expect(page.locator('canvas')).toBeVisible();", 'await shell.tap(120.25, 340);'],
  ],
  ['a tap on nothing that can be waited for', { kind: 'tap', at: { x: 1, y: 2 } }, ['await shell.tap(1, 2);']],
  [
    'a long press on text',
    { kind: 'longPress', target: { by: 'text', text: 'Hold me', exact: true }, at: { x: 5, y: 5 }, holdMs: 812.4 },
    ["await shell.tap(page.getByText('Hold me', { exact: true }), { holdMs: 812 });"],
  ],
  ['a long press at a point', { kind: 'longPress', at: { x: 30, y: 40 }, holdMs: 650 }, ['await shell.tap(30, 40, { holdMs: 650 });']],
  [
    'a swipe, with its duration',
    { kind: 'swipe', from: { x: 200, y: 600 }, to: { x: 200, y: 150 }, durationMs: 318.6, waitFor: { by: 'role', role: 'list' } },
    ["await expect(page.getByRole('list')).toBeVisible();", 'await shell.swipe({ x: 200, y: 600 }, { x: 200, y: 150 }, { durationMs: 319 });'],
  ],
  [
    'a pinch',
    { kind: 'pinch', center: { x: 206, y: 400 }, scale: 1.75, durationMs: 400 },
    ['await shell.pinch({ center: { x: 206, y: 400 }, scale: 1.75, durationMs: 400 });'],
  ],
  ['a turn of the wheel', { kind: 'wheel', at: { x: 100, y: 300 }, dx: 0, dy: 240 }, ['await page.mouse.move(100, 300);', 'await page.mouse.wheel(0, 240);']],
  ['typing into a labelled field', { kind: 'fill', target: { by: 'label', label: 'Name' }, value: 'Ada' }, ["await page.getByLabel('Name').fill('Ada');"]],
  ['typing into a field nothing names', { kind: 'fill', value: 'notes' }, ["await page.locator(':focus').fill('notes');"]],
  ['a choice from a list', { kind: 'select', target: { by: 'role', role: 'combobox', name: 'Size' }, values: ['l'] }, ["await page.getByRole('combobox', { name: 'Size' }).selectOption('l');"]],
  ['choices from a list nothing names', { kind: 'select', values: ['a', 'c'] }, ["await page.locator(':focus').selectOption(['a', 'c']);"]],
  ['Enter in a field', { kind: 'press', key: 'Enter', target: { by: 'css', selector: '#name' } }, ["await page.locator('#name').press('Enter');"]],
  ['a key with no field focused', { kind: 'press', key: 'Control+ArrowLeft' }, ["await page.keyboard.press('Control+ArrowLeft');"]],
  ['text with no field focused', { kind: 'type', text: 'wasd' }, ["await page.keyboard.type('wasd');"]],
  ['back', { kind: 'back' }, ['await shell.back();']],
  ['home', { kind: 'home' }, ['await shell.home();']],
  ['back to the app', { kind: 'returnToApp' }, ['await shell.returnToApp();']],
  ['turning the phone', { kind: 'rotate', orientation: 'landscape' }, ["await shell.rotate('landscape');"]],
  ["the keyboard's hide key", { kind: 'hideKeyboard' }, ['await shell.hideKeyboard();']],
  [
    'an expectation of a heading by level',
    { kind: 'expectText', target: { by: 'role', role: 'heading', level: 1 }, text: 'Saved Ada' },
    ["await expect(page.getByRole('heading', { level: 1 })).toHaveText('Saved Ada');"],
  ],
  ['an expectation of a value', { kind: 'expectValue', target: { by: 'css', selector: '#name' }, value: 'Ada' }, ["await expect(page.locator('#name')).toHaveValue('Ada');"]],
  ['an expectation that it shows', { kind: 'expectVisible', target: save }, ["await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();"]],
  ['an expectation of the screen', { kind: 'expectScreen', name: 'screen-1.png', picture: Buffer.alloc(0) }, ["await expect(shell).toHaveScreenshot('screen-1.png');"]],
  ['a navigation', { kind: 'expectUrl', path: '/second.html?tab=2#top' }, ["await expect(page).toHaveURL(new URL('/second.html?tab=2#top', shell.startUrl).href);"]],
];

// Each row becomes a test of its own, so a failure names the step. The rows also fix the rounding:
// a hold of 812.4 ms is written as 812 and a swipe of 318.6 ms as 319, while a point such as
// 120.25 keeps its fraction. With a target, `at` is left out of the code and only `position` is
// written; with `waitFor`, an expectation comes first, which makes two lines.
for (const [what, step, lines] of cases) {
  test(`${what} is written as ${lines.length === 1 ? 'one line' : `${lines.length} lines`}`, () => {
    assert.deepEqual(body([step]), lines);
  });
}

test('text of any kind is written as the string it is', () => {
  // Characters that are awkward in a string literal: the quote itself, backslashes, line breaks,
  // control characters, U+2028, half a surrogate pair, and template syntax that must stay plain
  // text.
  const texts = ["it's", 'back\\slash', 'two\nlines\r\n', 'tab\there', 'nul\u0000 and \u001b', 'line\u2028separator', 'lone \ud800 surrogate', 'émoji 😀', '${not} a `template`'];
  for (const text of texts) {
    // The quoted text is parsed as JavaScript and evaluated, so the check is that the literal
    // gives back the same string, whichever escapes it uses.
    assert.equal(new Function(`return ${quote(text)};`)(), text, quote(text));
    // The round trip alone would not catch a raw U+2028 or U+2029, since JavaScript allows both
    // inside string literals; they must be escaped all the same for a step to stay on one line.
    assert.doesNotMatch(quote(text), /[\n\r\u2028\u2029]/, 'one line of code');
  }
});

test('the file imports what it uses, gives the own actions and the phone settings in test.use, and reads passwords from the environment', () => {
  // Both fills hold the same value on purpose: each secret field gets its own variable,
  // RECORDED_PASSWORD and then RECORDED_PASSWORD_2, even when the texts are equal.
  const steps: Step[] = [
    { kind: 'fill', target: { by: 'label', label: 'Password' }, value: 'hunter2', secret: true },
    { kind: 'fill', target: { by: 'label', label: 'Again' }, value: 'hunter2', secret: true },
    { kind: 'back' },
  ];
  // Two of the modules share the file name native.mjs, so their imports need different names: the
  // first becomes `native`, the second `native2`. The module without a default export is imported
  // as a namespace, with camera-actions turned into `cameraActions`.
  const code = testCode(steps, {
    title: "Ada's session",
    comment: 'Recorded with varnel record',
    actions: [
      { specifier: '../native.mjs', defaultExport: true },
      { specifier: '../camera-actions.mjs', defaultExport: false },
      { specifier: '../../other/native.mjs', defaultExport: true },
    ],
    device: 'galaxy-s23',
    colorScheme: 'dark',
    locale: 'de-DE',
    timezone: 'Europe/Berlin',
  });
  // The whole file is compared, so blank lines and order count too. `expect` is missing from the
  // import because none of the steps makes an expectation, and the quote in the title is escaped.
  // The action modules are spread in the order given, so a later one wins where two define the
  // same action. The empty last entry stands for the newline that ends the file.
  assert.equal(
    code,
    [
      '// Recorded with varnel record',
      "import { test } from 'varnel-shell/test';",
      "import native from '../native.mjs';",
      "import * as cameraActions from '../camera-actions.mjs';",
      "import native2 from '../../other/native.mjs';",
      '',
      "test.use({ actions: { ...native, ...cameraActions, ...native2 }, device: 'galaxy-s23', colorScheme: 'dark', locale: 'de-DE', timezoneId: 'Europe/Berlin' });",
      '',
      '// What was typed into password fields is not kept in this file: the test reads it from the environment.',
      'function secret(name) {',
      '  const value = process.env[name];',
      '  if (value === undefined) throw new Error(`Set ${name} to the password this test types`);',
      '  return value;',
      '}',
      '',
      "test('Ada\\'s session', async ({ page, shell }) => {",
      "  await page.getByLabel('Password').fill(secret('RECORDED_PASSWORD'));",
      "  await page.getByLabel('Again').fill(secret('RECORDED_PASSWORD_2'));",
      '  await shell.back();',
      '});',
      '',
    ].join('\n'),
  );
  // The typed password must not turn up anywhere in the file, comments and title included.
  assert.doesNotMatch(code, /hunter2/);
});

test('one module of actions with a default export is given as it is; a test of nothing but a page needs only the page', () => {
  // With a single default export there is nothing to merge, so the module is imported under the
  // name `actions` and passed on in shorthand. The navigation step is what brings `expect` into
  // the import.
  const code = testCode([{ kind: 'expectUrl', path: '/b.html' }, { kind: 'fill', value: 'x' }], { actions: [{ specifier: './native.mjs', defaultExport: true }] });
  assert.match(code, /^import actions from '\.\/native\.mjs';$/m);
  assert.match(code, /^test\.use\(\{ actions \}\);$/m);
  assert.match(code, /^import \{ test, expect \} from 'varnel-shell\/test';$/m);
  // A fill uses `page` alone, so `shell` is not asked for. Without a title the test is called 'the
  // recorded session'.
  assert.match(testCode([{ kind: 'fill', value: 'x' }]), /^test\('the recorded session', async \(\{ page \}\) => \{$/m);
});
