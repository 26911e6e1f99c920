/**
 * Carries the package's identity as text, build number included, through an asynchronous query.
 */
export interface PackageRecord {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoService {
  query(): Promise<PackageRecord>;
}
