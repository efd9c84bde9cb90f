/** The names of the stores' files in the data folder. */
export const SECURE_STORE_FILE = 'secure_store.json';
export const SECURE_STORE_KEY_FILE = 'secure_store.key';
export const BOX_FILE = 'tokens.box';
export const PLAIN_STORE_FILE = 'plain_store.json';
export const PREFERENCES_FILE = 'preferences.json';
