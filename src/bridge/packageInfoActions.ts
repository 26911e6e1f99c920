import type { PackageInfoService } from '../platform/packageInfo.js';
import { coreActions } from '../wire/actions.js';
import { packageFacts, type PackageFacts } from '../wire/facts.js';
import type { WebBridge } from './webBridge.js';

// Kept for the life of the process, across the group's re-creations; per service so that
// separate services never share a record.
const firstRecord = new WeakMap<PackageInfoService, PackageFacts>();

/**
 * The facts "core_get-package-info" answers with: the first record obtained is kept and answers
 * every later request; requests before it each query on their own, and a failed query keeps nothing.
 */
export async function packageFactsOf(service: PackageInfoService): Promise<PackageFacts> {
  let facts = firstRecord.get(service);
  if (facts === undefined) {
    facts = packageFacts(await service.query());
    if (!firstRecord.has(service)) firstRecord.set(service, facts);
  }
  return facts;
}

export function registerPackageInfoActions(bridge: WebBridge, service: PackageInfoService): void {
  bridge.registerAction(coreActions.getPackageInfo, async ({ callbackId }) => {
    // a kept record answers at once, in the order the messages came
    bridge.sendSuccess(callbackId, firstRecord.get(service) ?? (await packageFactsOf(service)));
  });
}
