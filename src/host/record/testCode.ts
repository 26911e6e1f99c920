import type { Point, Step, Target } from './steps.js';

/** An own-action module the test imports, as the shell loaded it. */
export interface ActionModule {
  /** The import specifier from the test file's folder, such as "../native.mjs". */
  specifier: string;
  /** Whether its default export is the table of handlers (else its named exports are). */
  defaultExport: boolean;
}

/** What the test file says beside the steps: where it runs, and what it starts with. */
export interface TestCodeOptions {
  /** The test's title. Default: "the recorded session". */
  title?: string;
  /** The first line, a comment; none when absent. */
  comment?: string;
  /** Where test and expect come from. Default: "varnel-shell/test". */
  fixtures?: string;
  actions?: ActionModule[];
  device?: string;
  colorScheme?: string;
  locale?: string;
  timezone?: string;
}

/**
 * A Playwright Test file, through the shell's fixtures, that does what the steps say: an element
 * is found by its locator (the action waits for it), a point only where nothing names it (after
 * waiting for what stands there), and a navigation is followed by the expectation of its path.
 */
export function testCode(steps: readonly Step[], options: TestCodeOptions = {}): string {
  const secrets = secretNames(steps);
  const body = steps.flatMap((step) => stepLines(step, secrets)).map((line) => `  ${line}`);
  const code = body.join('\n');
  const uses = (name: string) => new RegExp(`\\b${name}\\b`).test(code);
  const fixtures = ['page', 'shell'].filter(uses);
  const lines: string[] = [];
  if (options.comment) lines.push(`// ${options.comment.replace(/\s*\n\s*/g, ' ')}`);
  lines.push(`import { ${uses('expect') ? 'test, expect' : 'test'} } from ${quote(options.fixtures ?? 'varnel-shell/test')};`);
  const modules = actionImports(options.actions ?? []);
  lines.push(...modules.imports);
  const settings = [
    ...(modules.use ? [modules.use] : []),
    ...(['device', 'colorScheme', 'locale'] as const).filter((key) => options[key] !== undefined).map((key) => `${key}: ${quote(options[key]!)}`),
    ...(options.timezone !== undefined ? [`timezoneId: ${quote(options.timezone)}`] : []),
  ];
  lines.push('');
  if (settings.length > 0) lines.push(`test.use({ ${settings.join(', ')} });`, '');
  if (secrets.size > 0) lines.push(...secretHelper, '');
  lines.push(`test(${quote(options.title ?? 'the recorded session')}, async (${fixtures.length ? `{ ${fixtures.join(', ')} }` : ''}) => {`);
  lines.push(...body, '});', '');
  return lines.join('\n');
}

/**
 * The environment variables the test reads the passwords typed while recording from, one per
 * fill of a password field: RECORDED_PASSWORD, RECORDED_PASSWORD_2, …
 */
export function secretNames(steps: readonly Step[]): Map<Step, string> {
  const names = new Map<Step, string>();
  for (const step of steps) if (step.kind === 'fill' && step.secret) names.set(step, `RECORDED_PASSWORD${names.size ? `_${names.size + 1}` : ''}`);
  return names;
}

const secretHelper = [
  '// What was typed into password fields is not kept in this file: the test reads it from the environment.',
  'function secret(name) {',
  '  const value = process.env[name];',
  "  if (value === undefined) throw new Error(`Set ${name} to the password this test types`);",
  '  return value;',
  '}',
];

function stepLines(step: Step, secrets: Map<Step, string>): string[] {
  switch (step.kind) {
    case 'tap':
    case 'longPress': {
      const hold = step.kind === 'longPress' ? { holdMs: Math.round(step.holdMs) } : {};
      if (step.target) return [`await shell.tap(${locator(step.target)}${options({ ...(step.position && { position: step.position }), ...hold })});`];
      return [...waitLines(step.waitFor), `await shell.tap(${num(step.at.x)}, ${num(step.at.y)}${options(hold)});`];
    }
    case 'swipe':
      return [...waitLines(step.waitFor), `await shell.swipe(${point(step.from)}, ${point(step.to)}${options({ durationMs: Math.round(step.durationMs) })});`];
    case 'pinch':
      return [`await shell.pinch(${literal({ center: step.center, scale: step.scale, durationMs: Math.round(step.durationMs) })});`];
    case 'wheel':
      return [`await page.mouse.move(${num(step.at.x)}, ${num(step.at.y)});`, `await page.mouse.wheel(${num(step.dx)}, ${num(step.dy)});`];
    case 'fill': {
      const secret = secrets.get(step);
      return [`await ${step.target ? locator(step.target) : "page.locator(':focus')"}.fill(${secret ? `secret(${quote(secret)})` : quote(step.value)});`];
    }
    case 'select': {
      const values = step.values.length === 1 ? quote(step.values[0]) : `[${step.values.map(quote).join(', ')}]`;
      return [`await ${step.target ? locator(step.target) : "page.locator(':focus')"}.selectOption(${values});`];
    }
    case 'press':
      return [step.target ? `await ${locator(step.target)}.press(${quote(step.key)});` : `await page.keyboard.press(${quote(step.key)});`];
    case 'type':
      return [`await page.keyboard.type(${quote(step.text)});`];
    case 'back':
    case 'home':
    case 'returnToApp':
    case 'hideKeyboard':
      return [`await shell.${step.kind}();`];
    case 'rotate':
      return [`await shell.rotate(${quote(step.orientation)});`];
    case 'expectText':
      return [`await expect(${locator(step.target)}).toHaveText(${quote(step.text)});`];
    case 'expectValue':
      return [`await expect(${locator(step.target)}).toHaveValue(${quote(step.value)});`];
    case 'expectVisible':
      return [`await expect(${locator(step.target)}).toBeVisible();`];
    case 'expectScreen':
      return [`await expect(shell).toHaveScreenshot(${quote(step.name)});`];
    case 'expectUrl':
      return [`await expect(page).toHaveURL(new URL(${quote(step.path)}, shell.startUrl).href);`];
  }
}

/** Before a gesture at a point: the element standing there is on the screen. */
function waitLines(target: Target | undefined): string[] {
  return target ? [`await expect(${locator(target)}).toBeVisible();`] : [];
}

export function locator(target: Target): string {
  const exact = 'exact' in target && target.exact ? { exact: true } : {};
  switch (target.by) {
    case 'role': {
      const { name, level } = target;
      return `page.getByRole(${quote(target.role)}${options({ ...(name !== undefined && { name }), ...exact, ...(level !== undefined && { level }) })})`;
    }
    case 'label':
      return `page.getByLabel(${quote(target.label)}${options(exact)})`;
    case 'testId':
      return `page.getByTestId(${quote(target.testId)})`;
    case 'text':
      return `page.getByText(${quote(target.text)}${options(exact)})`;
    case 'css':
      return `page.locator(${quote(target.selector)})`;
  }
}

/** `, { ... }` of the options given, or nothing when there are none. */
function options(values: Record<string, unknown>): string {
  return Object.keys(values).length > 0 ? `, ${literal(values)}` : '';
}

function literal(value: unknown): string {
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return num(value);
  if (typeof value === 'boolean') return String(value);
  const entries = Object.entries(value as Record<string, unknown>).map(([key, inner]) => `${key}: ${literal(inner)}`);
  return `{ ${entries.join(', ')} }`;
}

function point({ x, y }: Point): string {
  return literal({ x, y });
}

/** A number as short as it reads: at most two decimals. */
function num(value: number): string {
  return String(Math.round(value * 100) / 100);
}

const escapes: Record<string, string> = { '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A JavaScript string literal in single quotes; controls, line separators and lone surrogates written out. */
export function quote(text: string): string {
  const body = text.replace(/[\\'\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, (c) => escapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `'${body}'`;
}

const reserved = new Set(['test', 'expect', 'page', 'shell', 'await', 'import', 'default', 'new', 'class', 'function', 'var', 'let', 'const', 'in', 'of', 'do', 'if', 'for']);

/** The imports of the own-action modules, and what test.use gives the fixtures for them. */
function actionImports(modules: readonly ActionModule[]): { imports: string[]; use?: string } {
  if (modules.length === 0) return { imports: [] };
  const taken = new Set<string>();
  const names = modules.map(({ specifier }) => {
    const base = modules.length === 1 ? 'actions' : identifier(specifier);
    let name = base;
    for (let n = 2; taken.has(name); n++) name = `${base}${n}`;
    taken.add(name);
    return name;
  });
  const imports = modules.map(({ specifier, defaultExport }, i) =>
    defaultExport ? `import ${names[i]} from ${quote(specifier)};` : `import * as ${names[i]} from ${quote(specifier)};`,
  );
  const single = modules.length === 1 && modules[0].defaultExport;
  return { imports, use: single ? 'actions' : `actions: { ${names.map((name) => `...${name}`).join(', ')} }` };
}

/** A module's file name as a variable name: "../own/camera-actions.mjs" gives cameraActions. */
function identifier(specifier: string): string {
  const file = specifier.split('/').pop()!.replace(/\.[^.]*$/, '');
  const words = file.split(/[^A-Za-z0-9_$]+/).filter(Boolean);
  let name = words.map((word, i) => (i === 0 ? word : word.charAt(0).toUpperCase() + word.slice(1))).join('') || 'actions';
  if (/^\d/.test(name)) name = `_${name}`;
  return reserved.has(name) ? `${name}Actions` : name;
}
