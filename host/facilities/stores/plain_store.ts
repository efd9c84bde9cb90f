import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonValue } from '../../../library/platform/json.ts';
import type { PlainKeyValueStore } from '../../../library/platform/stores.ts';
import { readFileIfPresent, removeStaleTemporaries, writeFileAtomic } from './atomic_file.ts';
import { parseJsonObject, serialiseJsonObject } from './json_file.ts';
import { PLAIN_STORE_FILE } from './store_files.ts';
import { SerialQueue } from '../../../library/core/helpers/serial_queue.ts';

function copy(value: JsonValue): JsonValue {
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

/** A JSON file of JSON values by key, held in memory and rewritten atomically at each write. */
export class DesktopPlainStore implements PlainKeyValueStore {
  private readonly queue = new SerialQueue();

  private constructor(
    readonly file: string,
    private values: Map<string, JsonValue>,
  ) {}

  /** Opens the store of the data folder; a missing file is an empty store, created at the first write. */
  static async open(dataDir: string): Promise<DesktopPlainStore> {
    const file = join(dataDir, PLAIN_STORE_FILE);
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    removeStaleTemporaries(file);
    const bytes = await readFileIfPresent(file);
    return new DesktopPlainStore(file, bytes ? parseJsonObject(file, bytes, 'the plain store') : new Map());
  }

  /** Sees every write asked for before it, also one still on its way to the disk. */
  async read(key: string): Promise<JsonValue | undefined> {
    await this.queue.idle();
    const value = this.values.get(key);
    return value === undefined ? undefined : copy(value);
  }

  write(key: string, value: JsonValue): Promise<void> {
    // Copied now, so a caller changing its object afterwards changes nothing here.
    const stored = copy(value);
    return this.queue.run(async () => {
      const next = new Map(this.values);
      next.set(key, stored);
      await writeFileAtomic(this.file, serialiseJsonObject(next));
      this.values = next;
    });
  }

  /** Every write is durable once it resolves; this waits for the writes still in progress. */
  async flush(): Promise<void> {
    await this.queue.idle();
  }
}
