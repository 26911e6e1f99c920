import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../log/logLine.js';
import type { PackageInfoService } from '../../platform/packageInfo.js';
import type { PackageFacts } from '../../wire/facts.js';

function field(manifest: Record<string, unknown>, key: string, file: string): string {
  const value = manifest[key];
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`${file}: "${key}" must be a string`);
  return value;
}

/**
 * Package facts from the app's package.json: appName from "productName" (else "name"),
 * packageName from "name", version and buildNumber from "version" split at "+"
 * ("1.4.0+27" → "1.4.0" and "27"). A missing manifest or field gives "".
 */
export async function readPackageRecord(cwd: string): Promise<PackageFacts> {
  const file = path.join(cwd, 'package.json');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { appName: '', packageName: '', version: '', buildNumber: '' };
    throw error;
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`${file}: ${errorText(error)}`);
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new TypeError(`${file} does not hold a JSON object`);
  }
  const record = manifest as Record<string, unknown>;
  const packageName = field(record, 'name', file);
  const productName = field(record, 'productName', file);
  const fullVersion = field(record, 'version', file);
  const plus = fullVersion.indexOf('+');
  return {
    appName: productName || packageName,
    packageName,
    version: plus < 0 ? fullVersion : fullVersion.slice(0, plus),
    buildNumber: plus < 0 ? '' : fullVersion.slice(plus + 1),
  };
}

// One service per app folder: the package actions keep the first record per service, so
// re-created action groups must be handed the same one.
const services = new Map<string, PackageInfoService>();

/** The package-information service of the app in `cwd`; the same object on every call. */
export function packageInfoService(cwd: string): PackageInfoService {
  const dir = path.resolve(cwd);
  let service = services.get(dir);
  if (service === undefined) {
    service = { query: () => readPackageRecord(dir) };
    services.set(dir, service);
  }
  return service;
}
