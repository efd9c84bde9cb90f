import type { PackageInfoSource } from '../library/platform/package_info.ts';

/** The application information, set once at start-up and read by the cookie, the service and the title. */
export class AppInfo {
  title = '';
  name = '';
  version = '';
  packageName = '';
}

export async function getAppInfo(source: PackageInfoSource, info: AppInfo): Promise<void> {
  const packageInfo = await source.getPackageInfo();
  info.version = packageInfo.version;
  info.title = packageInfo.displayName;
  info.packageName = packageInfo.packageName;
  info.name = packageInfo.displayName;
}
