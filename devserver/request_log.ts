import type { CredentialInfo } from './credentials.ts';

export interface LoggedRequest {
  seq: number;
  time: number;
  method: string;
  path: string;
  query: string;
  headerNames: string[];
  authorization: CredentialInfo | null;
  /** The settings checksum the request sent (not a secret), or null. */
  checksum: string | null;
  /** The value of the "mobile" cookie the request carried, or null. */
  mobileCookie: string | null;
  /** Names of the form fields of a form body, never their values. */
  formFields: string[] | null;
  status: number | null;
  forced: boolean;
  /** For the echo fixture: header values (credentials described, not shown) and the body text, scrubbed. */
  echo: { headers: Record<string, string>; body: string } | null;
}

export interface RequestFilter {
  path?: string;
  method?: string;
  since?: number;
}

/** The requests the server received, oldest first, bounded so a long demo cannot grow it without end. */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  private nextSeq = 1;

  constructor(private readonly limit = 2000) {}

  add(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const logged = { seq: this.nextSeq++, ...entry };
    this.entries.push(logged);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return logged;
  }

  list(filter: RequestFilter = {}): LoggedRequest[] {
    return this.entries.filter(
      (e) =>
        (filter.path === undefined || e.path === filter.path) &&
        (filter.method === undefined || e.method === filter.method.toUpperCase()) &&
        (filter.since === undefined || e.seq > filter.since),
    );
  }

  /** The sequence number of the latest entry (0 when empty), for `since` filters. */
  get last(): number {
    return this.nextSeq - 1;
  }

  clear(): void {
    this.entries = [];
  }
}
