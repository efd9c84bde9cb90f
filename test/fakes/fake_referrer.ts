import type { InstallDetails, InstallReferrer } from '../../library/platform/install_referrer.ts';

export class FakeReferrer implements InstallReferrer {
  details: InstallDetails = { installReferrer: null, installVersion: null };
  async getInstallDetails(): Promise<InstallDetails> {
    return this.details;
  }
}
