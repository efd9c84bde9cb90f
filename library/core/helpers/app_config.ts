import type { SecureKeyValueStore } from '../../platform/stores.ts';

export const BACK_BUTTON_KEY = 'back_button';
export const API_KEY_KEY = 'api_key';
export const DEFAULT_BACK_SCRIPT = 'history.back()';

/** The application's configuration values, in the secure key-value store. */
export class AppConfig {
  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly apiKey: string,
  ) {}

  async init(): Promise<void> {
    await this.store.write(BACK_BUTTON_KEY, DEFAULT_BACK_SCRIPT);
    await this.store.write(API_KEY_KEY, this.apiKey);
  }

  /** `null` when the key was never written. */
  get(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }
}
