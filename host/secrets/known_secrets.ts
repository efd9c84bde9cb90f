import type { EncryptedBox } from '../../library/platform/stores.ts';

/**
 * The secret values of the moment (api key, box password, tokens), so that every place that writes
 * text out (log, crash records, transcript) can mask them. Tokens are learnt as the box hands them over.
 */
export class KnownSecrets {
  private readonly secrets = new Set<string>();

  add(value: string | null | undefined): void {
    if (value && value.length >= 4) this.secrets.add(value);
  }

  values(): string[] {
    return [...this.secrets];
  }
}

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
