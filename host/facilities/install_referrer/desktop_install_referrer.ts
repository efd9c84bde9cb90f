import type { InstallDetails, InstallReferrer } from '../../../library/platform/install_referrer.ts';

/** The app store's install details, as the configuration or the device control interface gives them. */
export class DesktopInstallReferrer implements InstallReferrer {
  private details: InstallDetails;

  constructor(initial: Partial<InstallDetails> = {}) {
    this.details = { installReferrer: initial.installReferrer ?? null, installVersion: initial.installVersion ?? null };
  }

  async getInstallDetails(): Promise<InstallDetails> {
    return { ...this.details };
  }

  set(details: InstallDetails): void {
    this.details = { ...details };
  }
}
