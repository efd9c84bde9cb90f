import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonValue } from '../../../library/platform/json.ts';
import { isJsonMap } from '../../../library/platform/json.ts';
import type { SecureKeyValueStore } from '../../../library/platform/stores.ts';
import type { Sealed } from './aes_gcm.ts';
import { KEY_LENGTH, seal, unseal } from './aes_gcm.ts';
import { createFileExclusive, readFileIfPresent, removeStaleTemporaries, writeFileAtomic } from './atomic_file.ts';
import { parseJsonObject, serialiseJsonObject } from './json_file.ts';
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from './store_files.ts';
import { StoreFileError } from './store_file_error.ts';
import { SerialQueue } from '../../../library/core/helpers/serial_queue.ts';

const FORMAT = 1;

interface OpenState {
  key: Buffer;
  values: Map<string, Sealed>;
}

function keyContext(key: string): Buffer {
  return Buffer.from(key, 'utf8');
}

function sealedToJson(sealed: Sealed): JsonValue {
  return { iv: sealed.iv.toString('base64'), tag: sealed.tag.toString('base64'), data: sealed.data.toString('base64') };
}

function sealedFromJson(value: JsonValue): Sealed | null {
  if (!isJsonMap(value)) return null;
  const { iv, tag, data } = value;
  if (typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') return null;
  return { iv: Buffer.from(iv, 'base64'), tag: Buffer.from(tag, 'base64'), data: Buffer.from(data, 'base64') };
}

/**
 * Text values encrypted one by one with AES-256-GCM under a random key kept beside them in an owner-only key file.
 * Keys stay readable in the file; each value is bound to its key, so values cannot be swapped between keys.
 */
export class DesktopSecureStore implements SecureKeyValueStore {
  readonly file: string;
  readonly keyFile: string;
  private opening: Promise<OpenState> | null = null;
  private readonly queue = new SerialQueue();

  constructor(private readonly dataDir: string) {
    this.file = join(dataDir, SECURE_STORE_FILE);
    this.keyFile = join(dataDir, SECURE_STORE_KEY_FILE);
  }

  /** Sees every write and delete asked for before it, also one still on its way to the disk. */
  async read(key: string): Promise<string | null> {
    await this.queue.idle();
    const state = await this.state();
    const sealed = state.values.get(key);
    if (!sealed) return null;
    return this.decrypt(state.key, key, sealed);
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.state();
      const next = new Map(state.values);
      next.set(key, seal(state.key, Buffer.from(value, 'utf8'), keyContext(key)));
      await this.save(next);
      state.values = next;
    });
  }

  /** Settles once every write and delete asked for so far has reached the file (or failed). */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.state();
      if (!state.values.has(key)) return;
      const next = new Map(state.values);
      next.delete(key);
      await this.save(next);
      state.values = next;
    });
  }

  // Opened on first use; a failed opening is tried again by the next call rather than remembered.
  private state(): Promise<OpenState> {
    if (!this.opening) {
      this.opening = this.load();
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async load(): Promise<OpenState> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    removeStaleTemporaries(this.file);
    removeStaleTemporaries(this.keyFile);
    const bytes = await readFileIfPresent(this.file);
    const values = bytes ? this.parse(bytes) : new Map<string, Sealed>();
    const key = await this.loadKey(values.size > 0);
    for (const [name, sealed] of values) this.decrypt(key, name, sealed);
    return { key, values };
  }

  private parse(bytes: Buffer): Map<string, Sealed> {
    const document = parseJsonObject(this.file, bytes, 'the secure store');
    const stored = document.get('values');
    if (document.get('format') !== FORMAT || !isJsonMap(stored)) {
      throw new StoreFileError('cannot read', this.file, `not a secure store of format ${FORMAT} (damaged file)`);
    }
    const values = new Map<string, Sealed>();
    for (const [name, value] of Object.entries(stored)) {
      const sealed = sealedFromJson(value);
      if (!sealed)
        throw new StoreFileError('cannot read', this.file, `the entry of "${name}" is malformed (damaged file)`);
      values.set(name, sealed);
    }
    return values;
  }

  private async loadKey(holdsValues: boolean): Promise<Buffer> {
    let key = await readFileIfPresent(this.keyFile);
    if (!key) {
      // A new key would make every stored value unreadable for good; refuse instead.
      if (holdsValues) {
        throw new StoreFileError('cannot open', this.keyFile, `the key file is missing but ${this.file} holds values`);
      }
      const created = randomBytes(KEY_LENGTH);
      key = (await createFileExclusive(this.keyFile, created)) ? created : await readFileIfPresent(this.keyFile);
      if (!key) throw new StoreFileError('cannot open', this.keyFile, 'the key file vanished while it was created');
    }
    if (key.length !== KEY_LENGTH) {
      throw new StoreFileError('cannot open', this.keyFile, `the key is ${key.length} bytes long, not ${KEY_LENGTH}`);
    }
    return key;
  }

  private decrypt(storeKey: Buffer, name: string, sealed: Sealed): string {
    const plaintext = unseal(storeKey, sealed, keyContext(name));
    if (!plaintext) {
      throw new StoreFileError(
        'cannot decrypt',
        this.file,
        `the value of "${name}" fails authentication (damaged file or a key file that does not belong to it)`,
      );
    }
    return plaintext.toString('utf8');
  }

  private async save(values: Map<string, Sealed>): Promise<void> {
    const stored = new Map<string, JsonValue>([...values].map(([name, sealed]) => [name, sealedToJson(sealed)]));
    const document = new Map<string, JsonValue>([
      ['format', FORMAT],
      ['values', Object.fromEntries(stored)],
    ]);
    await writeFileAtomic(this.file, serialiseJsonObject(document));
  }
}
