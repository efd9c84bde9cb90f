/**
 * Describes an asynchronous lookup of install details, either of which may be null.
 */
export interface InstallDetails {
  installReferrer: string | null;
  installVersion: string | null;
}

export interface InstallReferrer {
  getInstallDetails(): Promise<InstallDetails>;
}
