import { readFile } from 'node:fs/promises';
import type { JsonValue } from '../library/platform/json.ts';
import type { ForcedAnswer } from './forced_answers.ts';
import type { LoggedRequest, RequestFilter } from './request_log.ts';
import type { SettingsMap } from './settings_table.ts';
import type { TokenKind, TokenPair, TokenSummary } from './token_store.ts';

export type ForceRequest = Partial<Omit<ForcedAnswer, 'remaining'>> & { path: string; count?: number };

/** A small client of the admin endpoints, for tests that run the server in another process or reach it by URL. */
export class DevServerAdmin {
  constructor(
    readonly baseUrl: string,
    private readonly adminToken: string,
  ) {}

  /** The client of the server that wrote this run file (see the `runFile` option). */
  static async fromRunFile(path: string): Promise<DevServerAdmin> {
    const facts = JSON.parse(await readFile(path, 'utf8')) as { url?: unknown; adminToken?: unknown };
    if (typeof facts.url !== 'string' || typeof facts.adminToken !== 'string')
      throw new Error(`devserver admin: "${path}" holds no url and admin token`);
    return new DevServerAdmin(facts.url, facts.adminToken);
  }

  settings(): Promise<{ settings: SettingsMap; checksum: string }> {
    return this.call('GET', '/admin/settings');
  }

  replaceSettings(settings: SettingsMap): Promise<{ settings: SettingsMap; checksum: string }> {
    return this.call('PUT', '/admin/settings', { settings });
  }

  updateSettings(set: SettingsMap, remove: string[] = []): Promise<{ settings: SettingsMap; checksum: string }> {
    return this.call('PATCH', '/admin/settings', { set, remove });
  }

  force(answer: ForceRequest): Promise<{ pending: ForcedAnswer[] }> {
    return this.call('POST', '/admin/force', answer as unknown as JsonValue);
  }

  issueTokens(
    options: { driver?: string; accessLifetimeMs?: number; refreshLifetimeMs?: number } = {},
  ): Promise<TokenPair> {
    return this.call('POST', '/admin/tokens', options);
  }

  tokens(): Promise<{ tokens: TokenSummary[] }> {
    return this.call('GET', '/admin/tokens');
  }

  expire(selector: { token: string } | { id: string } | { kind: TokenKind | 'all' }): Promise<{ expired: number }> {
    return this.call('POST', '/admin/tokens/expire', selector);
  }

  revoke(token: string): Promise<{ revoked: boolean }> {
    return this.call('POST', '/admin/tokens/revoke', { token });
  }

  async requests(filter: RequestFilter = {}): Promise<LoggedRequest[]> {
    const query = new URLSearchParams();
    if (filter.path !== undefined) query.set('path', filter.path);
    if (filter.method !== undefined) query.set('method', filter.method);
    if (filter.since !== undefined) query.set('since', String(filter.since));
    const answer = await this.call<{ requests: LoggedRequest[] }>('GET', `/admin/requests?${query}`);
    return answer.requests;
  }

  clearRequests(): Promise<unknown> {
    return this.call('DELETE', '/admin/requests');
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/admin/reset', {});
  }

  private async call<T>(method: string, path: string, body?: JsonValue): Promise<T> {
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: { authorization: `Bearer ${this.adminToken}`, 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`devserver admin ${method} ${path}: status ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }
}
