import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, realpathSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { repo } from './page-harness.js';

export const run = promisify(execFile);

/**
 * The tarball `npm pack` makes, its own prepack build included, from a copy of what a clone holds
 * (so the checkout's dist/ is left alone while other tests run). Returns the tarball's path.
 */
export async function packPackage(work: string): Promise<string> {
  const source = path.join(work, 'source');
  mkdirSync(source);
  for (const name of ['package.json', 'README.md', 'LICENSE', 'bin', 'src', 'tsconfig.json', 'tsconfig.build.json']) {
    cpSync(path.join(repo, name), path.join(source, name), { recursive: true });
  }
  symlinkSync(realpathSync(path.join(repo, 'node_modules')), path.join(source, 'node_modules'));
  const { stdout } = await run('npm', ['pack', '--silent', '--pack-destination', work], { cwd: source });
  return path.join(work, stdout.trim());
}

/**
 * Installs `tarball` into the project at `project` (which holds its package.json) with npm, as a
 * user would, but offline and without compiling better-sqlite3 again: the package's dependencies
 * are links to this checkout's installed ones, which npm keeps as they satisfy the package's ranges.
 */
export async function installPackage(tarball: string, project: string): Promise<void> {
  const { dependencies } = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  mkdirSync(path.join(project, 'node_modules'), { recursive: true });
  for (const name of Object.keys(dependencies)) linkFromCheckout(project, name);
  await run('npm', ['install', '--offline', '--ignore-scripts', '--no-audit', '--no-fund', '--silent', tarball], { cwd: project });
}

/** Links the checkout's installed `name` into the project's node_modules. */
export function linkFromCheckout(project: string, name: string): void {
  const link = path.join(project, 'node_modules', name);
  mkdirSync(path.dirname(link), { recursive: true });
  symlinkSync(realpathSync(path.join(repo, 'node_modules', name)), link);
}
