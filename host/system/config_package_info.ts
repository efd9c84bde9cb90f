import type { PackageInfo, PackageInfoSource } from '../../library/platform/package_info.ts';

export class ConfigPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  async getPackageInfo(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
