import { join } from 'node:path';
import { launchBrowser, type LaunchedBrowser } from './chromium/launch.ts';
import type { AppConfiguration } from './config/app_configuration.ts';
import { BROWSER_PROFILE_FOLDER, prepareDataFolder } from './kernel/data_folder.ts';
import { lockDataFolder } from './kernel/data_folder_lock.ts';
import { loadCertificateTrust, type CertificateTrust } from './network/certificate_trust.ts';

/** The browser being started, and the certificate trust it was started with (the rest of the program uses it too). */
export interface BrowserStart {
  trust: Promise<CertificateTrust>;
  browser: Promise<LaunchedBrowser>;
  /**
   * Settles once the launch has begun: the browser's process has been spawned, unless it first needs a
   * certificate store of its own. Never fails; `browser` carries the failure.
   */
  launching: Promise<void>;
  /** Releases the data folder once the program is done with it. */
  releaseFolder: Promise<() => void>;
}

/**
 * Starts the application's browser as soon as the configuration is known: it is the longest step of the start-up,
 * so the rest of the program loads and starts while Chromium does.
 */
export function startAppBrowser(config: AppConfiguration): BrowserStart {
  // Taken before anything else touches the folder: a second shell on it stops here, naming it.
  const releaseFolder = prepareDataFolder(config.dataDir).then(() => lockDataFolder(config.dataDir));
  const trust = releaseFolder.then(() => loadCertificateTrust(config.extraCaCerts));
  const browser = trust.then((trusted) =>
    launchBrowser({
      profileDir: join(config.dataDir, BROWSER_PROFILE_FOLDER),
      headless: config.headless,
      phone: config.phone,
      kiosk: config.kiosk,
      title: config.displayName,
      executablePath: config.chromium,
      extraArgs: config.chromiumArgs,
      extraCaCertificates: trusted.certificates,
      homeDir: `${config.dataDir}/browser-home`,
    }),
  );
  // Whoever awaits them reports their failures.
  trust.catch(() => undefined);
  browser.catch(() => undefined);
  releaseFolder.catch(() => undefined);
  // Registered after the launch on the same promise, so it runs after the launch's synchronous part.
  const launching = trust.then(
    () => undefined,
    () => undefined,
  );
  return { trust, browser, launching, releaseFolder };
}
