import type { Platform } from '../../../library/platform/platform.ts';
import type { OpenedStores } from '../../../library/core/opened_stores.ts';
import type { KnownSecrets } from '../../kernel/known_secrets.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopStoreOpener } from './desktop_store_opener.ts';
import { SecretTrackingBox } from './secret_tracking_box.ts';

/** The four stores in the data folder. */
export function createStoresModule({ config, resources }: ModuleContext, knownSecrets: KnownSecrets) {
  const { dataDir, boxPassword } = config;
  const opener = new DesktopStoreOpener(dataDir);
  // The box's key derivation is slow and needs nothing else: it runs while the browser starts, and
  // start-up's own opening, in its place, is handed the same box (or fails as it would have).
  opener.openBox(boxPassword).catch(() => undefined);
  const secureStore = opener.secureStore();
  // A token written just before the stop, by a caller that did not wait, is in the file when the program ends.
  resources.add(() => secureStore.flush());
  const platform: Pick<Platform, 'secureStore' | 'stores' | 'preferences'> = {
    secureStore,
    stores: {
      openPlainStore: () => opener.openPlainStore(),
      openBox: async (password: string) => new SecretTrackingBox(await opener.openBox(password), knownSecrets),
    },
    preferences: opener.preferences(),
  };
  return {
    platform,
    /** Once start-up has opened the stores: stopping waits for their last writes to reach the disk. */
    flushOnClose(opened: OpenedStores): void {
      resources.add(() => opened.plain.flush());
      // A token handed over just before the stop is in the box's file when the program ends.
      resources.add(async () => (await opener.openBox(boxPassword)).flush());
    },
  };
}
