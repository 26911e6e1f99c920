import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import type { DeviceInfoService } from '../../platform/deviceInfo.js';
import type { DeviceRecord } from '../../wire/facts.js';
import type { DeviceProfile } from '../../wire/deviceProfiles.js';

async function readText(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A machine without the fact (no DMI in a VM or container) reports it as empty.
    if (code === 'ENOENT' || code === 'EACCES' || code === 'ENOTDIR') return '';
    throw error;
  }
}

function osReleaseField(text: string, field: string): string {
  const line = text.split('\n').find((l) => l.startsWith(field + '='));
  return line === undefined ? '' : line.slice(field.length + 1).replace(/^(["'])(.*)\1$/, '$2');
}

/**
 * This machine's facts: host name; DMI board name, vendor and product for device, brand and
 * manufacturer, model; the OS's VERSION_ID as release and its whole-number part as the API level
 * (0 when there is none). `root` is "/" but for tests.
 */
export async function hostDeviceRecord(root = '/', name = hostname()): Promise<DeviceRecord> {
  const dmi = (field: string) => readText(path.join(root, 'sys/class/dmi/id', field));
  const [board, vendor, product, osRelease] = await Promise.all([
    dmi('board_name'),
    dmi('sys_vendor'),
    dmi('product_name'),
    readText(path.join(root, 'etc/os-release')),
  ]);
  const release = osReleaseField(osRelease, 'VERSION_ID');
  const major = Number.parseInt(release, 10);
  return {
    name,
    device: board,
    brand: vendor,
    manufacturer: vendor,
    model: product,
    version: { sdkInt: Number.isInteger(major) ? major : 0, release },
  };
}

/** Device facts of the emulated profile, or of this machine for the 'host' profile; fresh on every query. */
export function deviceInfoService(profile: DeviceProfile): DeviceInfoService {
  const facts = profile.facts;
  if (facts === 'host') return { query: () => hostDeviceRecord() };
  return { query: async () => structuredClone(facts) };
}
