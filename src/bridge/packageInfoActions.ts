import type { PackageInfoService, PackageRecord } from '../platform/packageInfo.js';
import type { JsonObject, WebBridge } from './webBridge.js';

const keys = ['appName', 'packageName', 'version', 'buildNumber'] as const;

/** The reply payload, keys in their wire order; a record with a fact of another kind is refused. */
function packageFacts(record: PackageRecord): JsonObject {
  const facts: JsonObject = {};
  for (const key of keys) {
    const value: unknown = record[key];
    if (typeof value !== 'string') throw new TypeError(`Package record field "${key}" is not a string`);
    facts[key] = value;
  }
  return facts;
}

// Kept for the life of the process, across the group's re-creations; per service so that
// separate services never share a record.
const firstRecord = new WeakMap<PackageInfoService, JsonObject>();

/**
 * The facts "core_get-package-info" answers with: the first record obtained is kept and answers
 * every later request; requests before it each query on their own, and a failed query keeps nothing.
 */
export async function packageFactsOf(service: PackageInfoService): Promise<JsonObject> {
  let facts = firstRecord.get(service);
  if (facts === undefined) {
    facts = packageFacts(await service.query());
    if (!firstRecord.has(service)) firstRecord.set(service, facts);
  }
  return facts;
}

export function registerPackageInfoActions(bridge: WebBridge, service: PackageInfoService): void {
  bridge.registerAction('core_get-package-info', async ({ callbackId }) => {
    // a kept record answers at once, in the order the messages came
    bridge.sendSuccess(callbackId, firstRecord.get(service) ?? (await packageFactsOf(service)));
  });
}
