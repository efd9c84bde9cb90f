import type { DataFolderEntry } from '../../kernel/data_folder.ts';

export const SECURE_STORE_FILE = 'secure_store.json';
export const SECURE_STORE_KEY_FILE = 'secure_store.key';
export const BOX_FILE = 'tokens.box';
export const PLAIN_STORE_FILE = 'plain_store.json';
export const PREFERENCES_FILE = 'preferences.json';

export const STORE_FILES: readonly DataFolderEntry[] = [
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
  BOX_FILE,
  PLAIN_STORE_FILE,
  PREFERENCES_FILE,
].map((file) => ({ file }));
