/*
 * Reads, writes and deletes a single entry in the box of the opened stores, handing the promise of
 * the box back to the caller.
 */
import type { OpenedStores } from '../opened_stores.ts';

export const TOKEN_KEY = 'token';

/** The access token in the encrypted key-value box. */
export class TokenHelper {
  constructor(private readonly stores: OpenedStores) {}

  token(): Promise<string | null> {
    return this.stores.box.get(TOKEN_KEY);
  }

  setToken(token: string): Promise<void> {
    return this.stores.box.put(TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this.stores.box.delete(TOKEN_KEY);
  }
}
