/**
 * The device and package facts: what the platform's services report, and what the page receives.
 * Type aliases rather than interfaces, so that each is a JSON object as it stands.
 */

/** A device as the device-information service reports it, the OS version as a part of its own. */
export type DeviceRecord = {
  name: string;
  device: string;
  brand: string;
  manufacturer: string;
  model: string;
  version: { sdkInt: number; release: string };
};

/** The device facts of "core_get-device-info", in the order the shell sends them. */
export type DeviceFacts = {
  /** The device's name; "" when it has none. */
  name: string;
  /** The design name, e.g. "panther". */
  device: string;
  brand: string;
  manufacturer: string;
  model: string;
  /** The operating system's API level. */
  sdkInt: number;
  /** The operating system's version as users see it, e.g. "14". */
  release: string;
};

/** The package facts of "core_get-package-info", in this order; each "" when the shell has no value for it. */
export type PackageFacts = {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
};

function text(what: string, key: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${what} record field "${key}" is not a string`);
  return value;
}

/** The reply payload of a device record, keys in their wire order; a fact of another kind is refused. */
export function deviceFacts(record: DeviceRecord): DeviceFacts {
  const sdkInt = record.version?.sdkInt;
  if (!Number.isInteger(sdkInt)) throw new TypeError('Device record field "sdkInt" is not an integer');
  return {
    name: text('Device', 'name', record.name),
    device: text('Device', 'device', record.device),
    brand: text('Device', 'brand', record.brand),
    manufacturer: text('Device', 'manufacturer', record.manufacturer),
    model: text('Device', 'model', record.model),
    sdkInt,
    release: text('Device', 'release', record.version.release),
  };
}

/** The record a device-information service reports for `facts`. */
export function deviceRecord({ sdkInt, release, ...rest }: DeviceFacts): DeviceRecord {
  return { ...rest, version: { sdkInt, release } };
}

/** The reply payload of a package record: the four facts in their wire order; a fact of another kind is refused. */
export function packageFacts(record: PackageFacts): PackageFacts {
  return {
    appName: text('Package', 'appName', record.appName),
    packageName: text('Package', 'packageName', record.packageName),
    version: text('Package', 'version', record.version),
    buildNumber: text('Package', 'buildNumber', record.buildNumber),
  };
}
