import type { OpenedStores } from '../opened_stores.ts';

export const REFRESH_TOKEN_KEY = 'refreshToken';

/** The refresh token in the encrypted key-value box. */
export class RefreshTokenHelper {
  constructor(private readonly stores: OpenedStores) {}

  refreshToken(): Promise<string | null> {
    return this.stores.box.get(REFRESH_TOKEN_KEY);
  }

  setRefreshToken(refreshToken: string): Promise<void> {
    return this.stores.box.put(REFRESH_TOKEN_KEY, refreshToken);
  }

  clear(): Promise<void> {
    return this.stores.box.delete(REFRESH_TOKEN_KEY);
  }
}
