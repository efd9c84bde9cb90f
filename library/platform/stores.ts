import type { JsonValue } from './json.ts';

/** Text values encrypted at rest, one by one. Opened on first use. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A key-value file encrypted with a password; holds the tokens. */
export interface EncryptedBox {
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** An unencrypted key-value file store (its default container). */
export interface PlainKeyValueStore {
  /** `undefined` when the key was never written. */
  read(key: string): Promise<JsonValue | undefined>;
  write(key: string, value: JsonValue): Promise<void>;
  flush(): Promise<void>;
}

/** The platform's own preferences file: text values by key, shared by every context of the process. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** Opens the two stores that start-up opens explicitly. Fails with an error naming the file. */
export interface StoreOpener {
  openPlainStore(): Promise<PlainKeyValueStore>;
  openBox(password: string): Promise<EncryptedBox>;
}
