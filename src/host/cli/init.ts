import { constants, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../log/logLine.js';
import type { CliOptions } from './cliOptions.js';
import { initDevPackages, initScripts, newAppFiles, pageClientFile } from './initFiles.js';
import { exitWith, hasApp } from './startChecks.js';

const command = 'varnel init';
// the package's own folder, the same from src/host/cli/ and dist/host/cli/
const packageRoot = fileURLToPath(new URL('../../../', import.meta.url));
// what `npm init` puts in a new package.json; replaced, as it only fails
const npmInitTest = 'echo "Error: no test specified" && exit 1';

type Manifest = Record<string, unknown> & {
  scripts?: Record<string, string>;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * `varnel init`: a new app in the working directory, with an own action, a Playwright test and a
 * page unit test, and the package.json scripts that run them. Everything is checked before the
 * first write, so a refused init leaves the folder as it was.
 */
export function initCommand(_options: CliOptions): void {
  const cwd = process.cwd();
  if (hasApp(cwd)) exitWith(command, `${cwd} holds an app already (app/www/); init starts a new app only in a folder without one`);
  const manifestFile = path.join(cwd, 'package.json');
  const found = readManifest(manifestFile);
  const manifest: Manifest = found?.manifest ?? { name: packageName(path.basename(cwd)), version: '0.1.0', private: true };
  const name = [manifest.productName, manifest.name].find((value) => typeof value === 'string' && value !== '') as string | undefined;
  const files = newAppFiles(name ?? path.basename(cwd));

  const inTheWay = [...new Set([...files.map(([file]) => file), pageClientFile].map((file) => blocker(cwd, file)).filter((file) => file !== undefined))];
  if (inTheWay.length > 0) exitWith(command, `init would overwrite ${listed(inTheWay)}; nothing was written`);
  if (manifest.type === 'commonjs') exitWith(command, 'package.json says "type": "commonjs", but the files init writes are ES modules; nothing was written');
  for (const [script, text] of Object.entries(initScripts)) {
    const own = manifest.scripts?.[script];
    if (own !== undefined && own !== text && own !== npmInitTest) {
      exitWith(command, `package.json has a "${script}" script already (${JSON.stringify(own)}), which init would replace; nothing was written`);
    }
  }
  const client = path.join(packageRoot, 'dist/page/client.js');
  if (!existsSync(client)) exitWith(command, `the page client ${client} is missing; build varnel-shell first (npm run build)`);

  const shellPackage = JSON.parse(readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as Manifest & { version: string };
  manifest.type ??= 'module';
  manifest.scripts = { ...manifest.scripts, ...initScripts };
  const installed = { ...manifest.dependencies, ...manifest.devDependencies };
  let next = 'npm install && npm test';
  if (!('varnel-shell' in installed)) {
    if (packageRoot.split(path.sep).includes('node_modules')) {
      // run from a copy installed elsewhere (npx): there is no lasting place to name
      next = `npm install /path/to/varnel-shell-${shellPackage.version}.tgz && npm test`;
    } else {
      // run from a checkout: the app links to it, as `npm install /path/to/checkout` would
      const relative = path.relative(cwd, packageRoot).split(path.sep).join('/') || '.';
      manifest.dependencies = { ...manifest.dependencies, 'varnel-shell': `file:${relative}` };
    }
  }
  for (const dev of initDevPackages.filter((dev) => !(dev in installed))) {
    manifest.devDependencies = { ...manifest.devDependencies, [dev]: shellPackage.devDependencies![dev] };
  }

  try {
    for (const [file, text] of files) {
      mkdirSync(path.dirname(path.join(cwd, file)), { recursive: true });
      writeFileSync(path.join(cwd, file), text, { flag: 'wx' });
    }
    copyFileSync(client, path.join(cwd, pageClientFile), constants.COPYFILE_EXCL);
    writeFileSync(manifestFile, `${JSON.stringify(manifest, null, found?.indent ?? 2)}\n`);
  } catch (error) {
    exitWith(command, `cannot write the new app: ${errorText(error)}`);
  }
  const written = [...files.map(([file]) => file), pageClientFile].sort();
  process.stdout.write(
    `Wrote a new app in ${cwd}:\n${written.map((file) => `  ${file}\n`).join('')}` +
      `  package.json: the scripts start (${initScripts.start}) and test, and what they need\n` +
      `Next: ${next}\n`,
  );
}

/** The app's package.json and its indentation; undefined when there is none. */
function readManifest(file: string): { manifest: Manifest; indent: string } | undefined {
  if (!existsSync(file)) return undefined;
  let manifest: unknown;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
    manifest = JSON.parse(text);
  } catch (error) {
    exitWith(command, `cannot read package.json: ${errorText(error)}`);
  }
  if (!isRecord(manifest)) exitWith(command, 'package.json holds no object');
  for (const field of ['scripts', 'dependencies', 'devDependencies']) {
    if (field in manifest && !isRecord(manifest[field])) exitWith(command, `package.json's "${field}" is not an object`);
  }
  return { manifest, indent: /^[ \t]+(?=")/m.exec(text)?.[0] ?? '  ' };
}

/** The part of `file`'s path (from the app folder) that is there already: the file itself, or a parent that is not a folder. */
function blocker(cwd: string, file: string): string | undefined {
  const parts = file.split('/');
  for (let i = 1; i < parts.length; i++) {
    const dir = parts.slice(0, i).join('/');
    if (existsSync(path.join(cwd, dir)) && !statSync(path.join(cwd, dir)).isDirectory()) return dir;
  }
  try {
    lstatSync(path.join(cwd, file));
    return file;
  } catch {
    return undefined;
  }
}

/** A package name npm takes, made from the folder's name. */
function packageName(folder: string): string {
  return (
    folder
      .toLowerCase()
      .replace(/[^a-z0-9._-]+/g, '-')
      .replace(/^[._-]+/, '')
      .slice(0, 214) || 'my-app'
  );
}

function listed(names: string[]): string {
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}
