import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonValue } from '../../../library/platform/json.ts';
import type { PreferencesStore } from '../../../library/platform/stores.ts';
import { readFileIfPresentSync, removeStaleTemporaries, writeFileAtomicSync } from './atomic_file.ts';
import { parseJsonObject, serialiseJsonObject } from './json_file.ts';
import { PREFERENCES_FILE } from './store_files.ts';
import { StoreFileError } from './store_file_error.ts';

/**
 * A JSON file of texts by key, shared by the main thread and the Worker threads of background handlers.
 * Nothing is cached: each read reads the file, and each write is a read-modify-write done synchronously in one
 * turn, so another thread's write is seen at once and the window for a lost update stays as small as it can be.
 * The last write of a key wins.
 */
export class DesktopPreferencesStore implements PreferencesStore {
  readonly file: string;
  private prepared = false;

  constructor(readonly dataDir: string) {
    this.file = join(dataDir, PREFERENCES_FILE);
  }

  async getString(key: string): Promise<string | null> {
    this.prepare();
    const value = this.load().get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') {
      throw new StoreFileError('cannot read', this.file, `the value of "${key}" is not a text`);
    }
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.prepare();
    const values = this.load();
    values.set(key, value);
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    writeFileAtomicSync(this.file, serialiseJsonObject(values));
  }

  private prepare(): void {
    if (this.prepared) return;
    removeStaleTemporaries(this.file);
    this.prepared = true;
  }

  private load(): Map<string, JsonValue> {
    const bytes = readFileIfPresentSync(this.file);
    return bytes ? parseJsonObject(this.file, bytes, 'the preferences file') : new Map();
  }
}
