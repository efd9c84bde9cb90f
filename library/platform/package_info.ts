export interface PackageInfo {
  displayName: string;
  /** The version name, without the build number. */
  version: string;
  packageName: string;
}

export interface PackageInfoSource {
  getPackageInfo(): Promise<PackageInfo>;
}
