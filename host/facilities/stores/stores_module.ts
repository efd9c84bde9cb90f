import type { Platform } from '../../../library/platform/platform.ts';
import type { ModuleContext } from '../facility_module.ts';
import { DesktopStoreOpener } from './desktop_store_opener.ts';
import { SecretTrackingBox } from './secret_tracking_box.ts';
import { STORE_FILES } from './store_files.ts';

/** The four stores in the data folder; stopping waits for the last writes of every store opened to reach the disk. */
export function createStoresModule({ config, resources, secrets }: ModuleContext) {
  const { dataDir, boxPassword } = config;
  const opener = new DesktopStoreOpener(dataDir);
  // The box's key derivation is slow and needs nothing else: it runs while the browser starts, and
  // start-up's own opening, in its place, is handed the same box (or fails as it would have).
  opener.openBox(boxPassword).catch(() => undefined);
  const secureStore = opener.secureStore();
  const opened: Promise<{ flush(): Promise<void> }>[] = [];
  const track = <S extends { flush(): Promise<void> }>(opening: Promise<S>): Promise<S> => {
    opened.push(opening);
    return opening;
  };
  // A token written just before the stop, by a caller that did not wait, is in its file when the program ends.
  resources.add(() => secureStore.flush());
  // A store that did not open has nothing to write.
  resources.add(async () => {
    await Promise.all(
      opened.map((opening) =>
        opening.then(
          (store) => store.flush(),
          () => undefined,
        ),
      ),
    );
  });
  const platform: Pick<Platform, 'secureStore' | 'stores' | 'preferences'> = {
    secureStore,
    stores: {
      openPlainStore: () => track(opener.openPlainStore()),
      openBox: async (password: string) => new SecretTrackingBox(await track(opener.openBox(password)), secrets),
    },
    preferences: opener.preferences(),
  };
  return { platform, files: STORE_FILES };
}
