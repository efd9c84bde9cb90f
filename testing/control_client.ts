export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** A refused or failed call of the device control interface. The token never appears in it. */
export class ControlError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    /** The HTTP status, or null when no answer came. */
    readonly status: number | null,
    /** The server's `error` text, or the reason no answer came. */
    readonly serverError: string,
    options?: { cause?: unknown },
  ) {
    super(`${method} ${path}: ${status ?? 'no answer'}: ${serverError}`, options);
    this.name = 'ControlError';
  }
}

export interface ControlAnswer {
  status: number;
  body: unknown;
}

/** The device control interface at `url`, each call carrying the bearer token. */
export class ControlClient {
  readonly #token: string;

  constructor(
    readonly url: string,
    token: string,
  ) {
    this.#token = token;
  }

  /** The header every call carries, for the clients that connect on their own (DevTools, WebSocket). */
  authorizationHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.#token}` };
  }

  /** Any call; answers the status and the decoded body whatever the status. */
  async request(method: string, path: string, body?: unknown): Promise<ControlAnswer> {
    const response = await this.send(method, path, body);
    const text = await response.text();
    let decoded: unknown = text;
    try {
      decoded = text === '' ? null : JSON.parse(text);
    } catch {
      // Not JSON: handed over as text.
    }
    return { status: response.status, body: decoded };
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.ok<T>('GET', path);
  }

  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.ok<T>('POST', path, body ?? {});
  }

  put<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.ok<T>('PUT', path, body ?? {});
  }

  /** A GET whose answer is not JSON (an image, a file): its bytes. */
  async bytes(path: string): Promise<Buffer> {
    const response = await this.send('GET', path);
    if (response.status !== 200) throw this.refusal('GET', path, response.status, await response.text());
    return Buffer.from(await response.arrayBuffer());
  }

  private async ok<T>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
    const response = await this.send(method, path, body);
    const text = await response.text();
    if (response.status !== 200) throw this.refusal(method, path, response.status, text);
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw new ControlError(method, path, response.status, 'the answer is not JSON', { cause: error });
    }
  }

  private async send(method: string, path: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.#token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      return await fetch(this.url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      const reason = error instanceof Error ? String(error.cause ?? error.message) : String(error);
      throw new ControlError(method, path, null, this.hide(reason), { cause: error });
    }
  }

  private refusal(method: string, path: string, status: number, text: string): ControlError {
    let message = text;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded === 'object' && decoded !== null && 'error' in decoded) message = String(decoded.error);
    } catch {
      // The raw text is the message.
    }
    return new ControlError(method, path, status, this.hide(message));
  }

  /** The token as a server may quote it back: as it is, JSON-escaped, or URL- or form-encoded. */
  private hide(text: string): string {
    const token = this.#token;
    if (token === '') return text;
    const forms = new Set([
      token,
      JSON.stringify(token).slice(1, -1),
      encodeURIComponent(token),
      new URLSearchParams([['', token]]).toString().slice(1),
    ]);
    let hidden = text;
    for (const form of [...forms].sort((a, b) => b.length - a.length)) hidden = hidden.split(form).join('***');
    return hidden;
  }
}
