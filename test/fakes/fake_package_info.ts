import type { PackageInfo, PackageInfoSource } from '../../library/platform/package_info.ts';

export class FakePackageInfo implements PackageInfoSource {
  info: PackageInfo = { displayName: 'Driver', version: '1.2.3', packageName: 'com.example.driver' };
  async getPackageInfo(): Promise<PackageInfo> {
    return this.info;
  }
}
