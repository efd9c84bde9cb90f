import type { CredentialInfo } from './credentials.ts';
import type { ForcedAnswers } from './forced_answers.ts';
import type { RequestLog } from './request_log.ts';
import type { SettingsMap, SettingsTable } from './settings_table.ts';
import type { DevClock, TokenStore } from './token_store.ts';

/** What the route files share: the server's state and its fixed settings. */
export interface ServerContext {
  readonly apiKey: string;
  readonly bridgeName: string;
  /** "http://127.0.0.1:PORT", known once the server listens. */
  baseUrl: string;
  readonly clock: DevClock;
  readonly settings: SettingsTable;
  /** The table a reset goes back to. */
  initialSettings: SettingsMap;
  readonly tokens: TokenStore;
  readonly log: RequestLog;
  readonly forced: ForcedAnswers;
  /** Driver name to password, for the demo sign-in. */
  readonly drivers: ReadonlyMap<string, string>;
  readonly publicDir: string;
  describe(authorization: string | undefined): CredentialInfo | null;
  /** The text with the api key and every issued token replaced, for anything that keeps request contents. */
  scrub(text: string): string;
  reset(): void;
}
