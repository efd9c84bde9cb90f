import type { EncryptedBox, PlainKeyValueStore } from '../platform/stores.ts';

/** The two stores that start-up opens; reading one before it is open is a clear error. */
export class OpenedStores {
  private plainStore: PlainKeyValueStore | null = null;
  private encryptedBox: EncryptedBox | null = null;

  setPlain(store: PlainKeyValueStore): void {
    this.plainStore = store;
  }

  setBox(box: EncryptedBox): void {
    this.encryptedBox = box;
  }

  get plain(): PlainKeyValueStore {
    if (!this.plainStore) throw new Error('the plain key-value store is not open yet');
    return this.plainStore;
  }

  get box(): EncryptedBox {
    if (!this.encryptedBox) throw new Error('the encrypted key-value box is not open yet');
    return this.encryptedBox;
  }
}
