import { createHash, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { StoreOpener } from '../../../library/platform/stores.ts';
import { DesktopEncryptedBox } from './encrypted_box.ts';
import { DesktopPlainStore } from './plain_store.ts';
import { DesktopPreferencesStore } from './preferences_store.ts';
import { DesktopSecureStore } from './secure_store.ts';
import { BOX_FILE } from './store_files.ts';
import { StoreFileError } from './store_file_error.ts';

function fingerprint(password: string): Buffer {
  return createHash('sha256').update(password, 'utf8').digest();
}

/**
 * Opens the stores kept in one data folder. Each store is opened once: a second opening answers the same
 * instance, since two instances writing one file would lose each other's writes.
 */
export class DesktopStoreOpener implements StoreOpener {
  private plain: Promise<DesktopPlainStore> | null = null;
  private secure: DesktopSecureStore | null = null;
  private box: { password: Buffer; opening: Promise<DesktopEncryptedBox> } | null = null;

  constructor(readonly dataDir: string) {}

  openPlainStore(): Promise<DesktopPlainStore> {
    if (!this.plain) {
      const opening = DesktopPlainStore.open(this.dataDir);
      this.plain = opening;
      opening.catch(() => {
        if (this.plain === opening) this.plain = null;
      });
    }
    return this.plain;
  }

  openBox(password: string): Promise<DesktopEncryptedBox> {
    const file = join(this.dataDir, BOX_FILE);
    const given = fingerprint(password);
    if (this.box) {
      if (!timingSafeEqual(this.box.password, given)) {
        return Promise.reject(new StoreFileError('cannot open', file, 'the box is already open with another password'));
      }
      return this.box.opening;
    }
    const opening = DesktopEncryptedBox.open(this.dataDir, password);
    const entry = { password: given, opening };
    this.box = entry;
    opening.catch(() => {
      if (this.box === entry) this.box = null;
    });
    return opening;
  }

  /** The secure key-value store of this folder, one instance; it opens itself on first use. */
  secureStore(): DesktopSecureStore {
    this.secure ??= new DesktopSecureStore(this.dataDir);
    return this.secure;
  }

  /** A preferences store of this folder; any number of them, in any thread, may share the file. */
  preferences(): DesktopPreferencesStore {
    return new DesktopPreferencesStore(this.dataDir);
  }
}
