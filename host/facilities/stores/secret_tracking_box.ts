import type { EncryptedBox } from '../../../library/platform/stores.ts';
import type { KnownSecrets } from '../../kernel/known_secrets.ts';

/** An encrypted box that tells `KnownSecrets` of every value that passes through it. */
export class SecretTrackingBox implements EncryptedBox {
  constructor(
    private readonly box: EncryptedBox,
    private readonly secrets: KnownSecrets,
  ) {}

  async get(key: string): Promise<string | null> {
    const value = await this.box.get(key);
    this.secrets.add(value);
    return value;
  }

  async put(key: string, value: string): Promise<void> {
    this.secrets.add(value);
    await this.box.put(key, value);
  }

  delete(key: string): Promise<void> {
    return this.box.delete(key);
  }
}
