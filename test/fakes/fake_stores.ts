import type { JsonValue } from '../../library/platform/json.ts';
import type {
  EncryptedBox,
  PlainKeyValueStore,
  PreferencesStore,
  SecureKeyValueStore,
  StoreOpener,
} from '../../library/platform/stores.ts';

class TextMap {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  failWrites: Error | null = null;

  readText(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  writeText(key: string, value: string): void {
    if (this.failWrites) throw this.failWrites;
    this.writes.push(key);
    this.values.set(key, value);
  }
}

export class FakeSecureStore extends TextMap implements SecureKeyValueStore {
  async read(key: string): Promise<string | null> {
    return this.readText(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.writeText(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakeBox extends TextMap implements EncryptedBox {
  async get(key: string): Promise<string | null> {
    return this.readText(key);
  }
  async put(key: string, value: string): Promise<void> {
    this.writeText(key, value);
  }
  async delete(key: string): Promise<void> {
    this.writes.push(`delete:${key}`);
    this.values.delete(key);
  }
}

export class FakePlainStore implements PlainKeyValueStore {
  readonly values = new Map<string, JsonValue>();
  flushes = 0;
  failWrites: Error | null = null;

  async read(key: string): Promise<JsonValue | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: JsonValue): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, structuredClone(value));
  }
  async flush(): Promise<void> {
    this.flushes++;
  }
}

export class FakePreferences extends TextMap implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    return this.readText(key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.writeText(key, value);
  }
}

export class FakeStoreOpener implements StoreOpener {
  readonly plain = new FakePlainStore();
  readonly box = new FakeBox();
  readonly opened: string[] = [];
  failOpen: Error | null = null;

  async openPlainStore(): Promise<FakePlainStore> {
    if (this.failOpen) throw this.failOpen;
    this.opened.push('plain');
    return this.plain;
  }
  async openBox(password: string): Promise<FakeBox> {
    if (this.failOpen) throw this.failOpen;
    this.opened.push(`box:${password.length}`);
    return this.box;
  }
}
