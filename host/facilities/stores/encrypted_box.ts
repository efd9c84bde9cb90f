import { randomBytes, scrypt } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { EncryptedBox } from '../../../library/platform/stores.ts';
import type { Sealed } from './aes_gcm.ts';
import { KEY_LENGTH, SEALED_SIZES, newIv, seal, unseal } from './aes_gcm.ts';
import { readFileIfPresent, removeStaleTemporaries, writeFileAtomic } from './atomic_file.ts';
import { parseJsonObject, serialiseJsonObject } from './json_file.ts';
import { BOX_FILE } from './store_files.ts';
import { StoreFileError } from './store_file_error.ts';
import { SerialQueue } from '../../../library/core/helpers/serial_queue.ts';

const MAGIC = Buffer.from('DRVBOX', 'ascii');
const VERSION = 1;
const SALT_LENGTH = 16;
// magic, version, log2(N), r, p, salt, iv; all of it is authenticated with the content.
const HEADER_LENGTH = MAGIC.length + 4 + SALT_LENGTH + SEALED_SIZES.iv;

export interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { log2N: 15, r: 8, p: 1 };

// A damaged or hostile header must not make the opening take unbounded memory or time.
function costIsReasonable(cost: ScryptCost): boolean {
  return cost.log2N >= 10 && cost.log2N <= 20 && cost.r >= 1 && cost.r <= 16 && cost.p >= 1 && cost.p <= 4;
}

function deriveKey(file: string, password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  const options = { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r * cost.p };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) =>
      error
        ? reject(new StoreFileError('cannot open', file, `key derivation failed (${error.message})`, { cause: error }))
        : resolve(key),
    );
  });
}

interface BoxHeader {
  cost: ScryptCost;
  salt: Buffer;
}

function encodeHeader(header: BoxHeader, iv: Buffer): Buffer {
  const { cost, salt } = header;
  return Buffer.concat([MAGIC, Buffer.from([VERSION, cost.log2N, cost.r, cost.p]), salt, iv]);
}

/**
 * One file of text values, encrypted as a whole with AES-256-GCM under a key derived from the box password
 * with scrypt. The file cannot be opened with a wrong password, and a box that failed to open is never written.
 */
export class DesktopEncryptedBox implements EncryptedBox {
  private readonly queue = new SerialQueue();

  private constructor(
    readonly file: string,
    private readonly header: BoxHeader,
    private readonly key: Buffer,
    private values: Map<string, string>,
  ) {}

  /**
   * Opens a box of the data folder, the tokens' unless named; a missing file is an empty box, created at the first
   * write.
   */
  static async open(
    dataDir: string,
    password: string,
    cost: ScryptCost = DEFAULT_SCRYPT_COST,
    name: string = BOX_FILE,
  ): Promise<DesktopEncryptedBox> {
    const file = join(dataDir, name);
    if (password.length === 0) throw new StoreFileError('cannot open', file, 'the box password is empty');
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    removeStaleTemporaries(file);
    const bytes = await readFileIfPresent(file);
    if (!bytes) {
      const header = { cost, salt: randomBytes(SALT_LENGTH) };
      return new DesktopEncryptedBox(file, header, await deriveKey(file, password, header.salt, cost), new Map());
    }
    const { header, sealed } = DesktopEncryptedBox.parse(file, bytes);
    const key = await deriveKey(file, password, header.salt, header.cost);
    const plaintext = unseal(key, sealed, bytes.subarray(0, HEADER_LENGTH));
    if (!plaintext) throw new StoreFileError('cannot open', file, 'wrong password or damaged file');
    return new DesktopEncryptedBox(file, header, key, DesktopEncryptedBox.entries(file, plaintext));
  }

  /** Sees every put and delete asked for before it, also one still on its way to the disk. */
  async get(key: string): Promise<string | null> {
    await this.queue.idle();
    return this.values.get(key) ?? null;
  }

  put(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(this.values);
      next.set(key, value);
      await this.save(next);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      if (!this.values.has(key)) return;
      const next = new Map(this.values);
      next.delete(key);
      await this.save(next);
    });
  }

  /** Settles once every write given so far has reached the file. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  private async save(next: Map<string, string>): Promise<void> {
    const iv = newIv();
    const header = encodeHeader(this.header, iv);
    const sealed = seal(this.key, Buffer.from(serialiseJsonObject(next), 'utf8'), header, iv);
    await writeFileAtomic(this.file, Buffer.concat([header, sealed.tag, sealed.data]));
    this.values = next;
  }

  private static parse(file: string, bytes: Buffer): { header: BoxHeader; sealed: Sealed } {
    if (bytes.length < HEADER_LENGTH + SEALED_SIZES.tag || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new StoreFileError('cannot open', file, 'not an encrypted box (damaged file)');
    }
    let at = MAGIC.length;
    const version = bytes[at++];
    if (version !== VERSION) throw new StoreFileError('cannot open', file, `unknown box version ${version}`);
    const cost = { log2N: bytes[at++]!, r: bytes[at++]!, p: bytes[at++]! };
    if (!costIsReasonable(cost))
      throw new StoreFileError('cannot open', file, 'unreasonable key derivation cost (damaged file)');
    const salt = bytes.subarray(at, (at += SALT_LENGTH));
    const iv = bytes.subarray(at, (at += SEALED_SIZES.iv));
    const tag = bytes.subarray(at, (at += SEALED_SIZES.tag));
    return { header: { cost, salt: Buffer.from(salt) }, sealed: { iv, tag, data: bytes.subarray(at) } };
  }

  private static entries(file: string, plaintext: Buffer): Map<string, string> {
    const entries = new Map<string, string>();
    for (const [key, value] of parseJsonObject(file, plaintext, 'the box content')) {
      if (typeof value !== 'string') {
        throw new StoreFileError('cannot open', file, `the value of "${key}" is not a text (damaged file)`);
      }
      entries.set(key, value);
    }
    return entries;
  }
}
