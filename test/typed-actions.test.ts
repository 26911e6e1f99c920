/*
 * Runs the real TypeScript compiler as a child process on a fixture project and judges it by exit
 * code and error list. The first test compiles the fixture in place. The second writes a changed
 * copy to a temporary directory and compares the reported line numbers with those worked out from
 * the source text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from './helpers.js';

// The typed declaration of an app's own actions, checked by the compiler: the fixture compiles as
// it is, and without its @ts-expect-error lines the compiler refuses exactly the lines they marked.

const repo = path.resolve(import.meta.dirname, '..');
const fixture = path.join(import.meta.dirname, 'fixtures', 'typed-actions');
const tsc = path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc');

/**
 * A failing exit makes the promisified execFile reject with an error that carries code, stdout and
 * stderr, so compiler errors come back as a normal result and the tests can read them.
 */
async function compile(project: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [tsc, '--noEmit', '--pretty', 'false', '-p', project], { timeout: 60_000 });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, output: stdout + stderr };
  }
}

test('tsc --noEmit accepts the fixture, whose every @ts-expect-error line the compiler refuses', async () => {
  const { code, output } = await compile(fixture);
  assert.deepEqual({ code, output }, { code: 0, output: '' });
});

test('without the @ts-expect-error lines, the errors are on exactly the marked lines', async (t) => {
  const dir = tempDir(t);
  const source = readFileSync(path.join(fixture, 'actions.ts'), 'utf8').split('\n');
  const marked = source.flatMap((line, index) => (line.trim().startsWith('// @ts-expect-error') ? [index + 2] : []));
  assert.ok(marked.length >= 8, 'the fixture marks its wrong calls and handlers');
  // blanked rather than removed, so the lines keep their numbers; the imports reach the checkout
  const stripped = source.map((line) => (line.trim().startsWith('// @ts-expect-error') ? '' : line.replace("'../../../", `'${repo}/`)));
  writeFileSync(path.join(dir, 'actions.ts'), stripped.join('\n'));
  writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: path.join(repo, 'tsconfig.json'), compilerOptions: { typeRoots: [path.join(repo, 'node_modules', '@types')] }, include: [], files: ['actions.ts'] }),
  );
  const { code, output } = await compile(dir);
  assert.notEqual(code, 0);
  const errors = [...output.matchAll(/^(.*?)\((\d+),\d+\): error TS\d+/gm)];
  assert.ok(errors.length > 0, output);
  assert.deepEqual([...new Set(errors.map((m) => path.resolve(m[1])))], [path.join(dir, 'actions.ts')], output);
  // One line can hold several errors, so the set folds them to one number each. The numeric sort
  // is needed because the default sort would put 10 before 9.
  assert.deepEqual([...new Set(errors.map((m) => Number(m[2])))].sort((a, b) => a - b), marked, output);
});
