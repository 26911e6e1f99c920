import type { PackageFacts } from '../wire/facts.js';

export interface PackageInfoService {
  /** The package record, holding at least the four facts. */
  query(): Promise<PackageFacts>;
}
