import { randomBytes } from 'node:crypto';

export type TokenKind = 'access' | 'refresh';
export type TokenState = 'valid' | 'expired' | 'revoked' | 'unknown';

export interface DevClock {
  now(): number;
}

interface TokenRecord {
  id: string;
  kind: TokenKind;
  driver: string;
  issuedAt: number;
  expiresAt: number;
  revoked: boolean;
}

/** What may be shown of a token: never its value. */
export interface TokenSummary {
  id: string;
  kind: TokenKind;
  driver: string;
  issuedAt: number;
  expiresAt: number;
  state: TokenState;
}

export interface TokenPair {
  token: string;
  refreshToken: string;
  accessId: string;
  refreshId: string;
}

export interface IssueOptions {
  accessLifetimeMs?: number;
  refreshLifetimeMs?: number;
}

export type ExpireSelector = { token: string } | { id: string } | { kind: TokenKind | 'all' };

/** Issued tokens with their expiry on an injected clock. Values are random and never leave except to their holder. */
export class TokenStore {
  private readonly records = new Map<string, TokenRecord>();
  private nextId = 1;

  constructor(
    private readonly clock: DevClock,
    private readonly accessLifetimeMs: number,
    private readonly refreshLifetimeMs: number,
  ) {}

  issuePair(driver: string, options: IssueOptions = {}): TokenPair {
    const [token, accessId] = this.issue('access', driver, options.accessLifetimeMs ?? this.accessLifetimeMs);
    const [refreshToken, refreshId] = this.issue(
      'refresh',
      driver,
      options.refreshLifetimeMs ?? this.refreshLifetimeMs,
    );
    return { token, refreshToken, accessId, refreshId };
  }

  state(value: string, kind: TokenKind): TokenState {
    const record = this.records.get(value);
    if (!record || record.kind !== kind) return 'unknown';
    if (record.revoked) return 'revoked';
    if (this.clock.now() >= record.expiresAt) return 'expired';
    return 'valid';
  }

  isValid(value: string, kind: TokenKind): boolean {
    return this.state(value, kind) === 'valid';
  }

  /** The kind and state of any issued token, or null when the value was never issued. */
  lookup(value: string): { kind: TokenKind; state: TokenState; driver: string } | null {
    const record = this.records.get(value);
    if (!record) return null;
    return { kind: record.kind, state: this.state(value, record.kind), driver: record.driver };
  }

  /** Trades a valid refresh token for a new pair; the old refresh token is revoked. Null when refused. */
  refresh(refreshToken: string): TokenPair | null {
    const record = this.records.get(refreshToken);
    if (!record || this.state(refreshToken, 'refresh') !== 'valid') return null;
    record.revoked = true;
    return this.issuePair(record.driver);
  }

  revoke(value: string): boolean {
    const record = this.records.get(value);
    if (!record || record.revoked) return false;
    record.revoked = true;
    return true;
  }

  /** Makes the selected tokens expire now; answers how many were still valid. */
  expire(selector: ExpireSelector): number {
    const now = this.clock.now();
    let count = 0;
    for (const [value, record] of this.records) {
      const selected =
        'token' in selector
          ? value === selector.token
          : 'id' in selector
            ? record.id === selector.id
            : selector.kind === 'all' || record.kind === selector.kind;
      if (!selected) continue;
      if (this.state(value, record.kind) === 'valid') count++;
      record.expiresAt = Math.min(record.expiresAt, now);
    }
    return count;
  }

  list(): TokenSummary[] {
    return [...this.records.entries()].map(([value, r]) => ({
      id: r.id,
      kind: r.kind,
      driver: r.driver,
      issuedAt: r.issuedAt,
      expiresAt: r.expiresAt,
      state: this.state(value, r.kind),
    }));
  }

  /** Every value ever issued, so that recorders can scrub them from what they keep. */
  values(): IterableIterator<string> {
    return this.records.keys();
  }

  clear(): void {
    this.records.clear();
  }

  private issue(kind: TokenKind, driver: string, lifetimeMs: number): [string, string] {
    const value = randomBytes(24).toString('base64url');
    const id = `${kind === 'access' ? 'a' : 'r'}${this.nextId++}`;
    const issuedAt = this.clock.now();
    this.records.set(value, { id, kind, driver, issuedAt, expiresAt: issuedAt + lifetimeMs, revoked: false });
    return [value, id];
  }
}
