import { randomBytes } from 'node:crypto';
import { errorText, type ProbeResult } from './probe_result.ts';
import { shapeDifferences, type Shape } from './json_shape.ts';

export interface HttpProbeOptions {
  /** The backend base URL, without a trailing slash. */
  baseUrl: string;
  apiKey: string;
  accessToken?: string | undefined;
  refreshToken?: string | undefined;
  timeoutMs: number;
}

const START_URL_KEY = 'config.browser.devov';
const TOPIC_KEY_PREFIX = 'config.firebase_topic';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

const SETTINGS_ANSWER: Shape = { object: { isDiff: { shape: 'boolean' } } };
const SETTINGS_TABLE: Shape = {
  object: { settings: { shape: { list: { object: {} } } }, checksum: { shape: 'text' } },
};
const REFRESH_ANSWER: Shape = { object: { token: { shape: 'text' }, refreshToken: { shape: 'text' } } };

/** A credential no backend has issued: what a refusal is probed with. */
export function madeUpCredential(): string {
  return `check-backend-${randomBytes(16).toString('hex')}`;
}

interface Answer {
  status: number;
  body: string;
}

async function send(
  options: HttpProbeOptions,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  form?: Record<string, string>,
): Promise<Answer> {
  try {
    const response = await fetch(options.baseUrl + path, {
      method,
      headers: form ? { ...headers, 'Content-Type': FORM } : headers,
      body: form ? new URLSearchParams(form).toString() : null,
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') throw new Silence(options.timeoutMs);
    throw error;
  }
}

/** The server took the request and said nothing for the whole timeout. */
class Silence extends Error {
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
  }
}

function decode(body: string): { value: unknown } | { difference: string } {
  try {
    return { value: JSON.parse(body) as unknown };
  } catch {
    return { difference: 'the body is not JSON' };
  }
}

/**
 * The settings answer's shape, plus what the shell reads from the table: the start URL and the topics as text. Every
 * difference is named at once: the table is checked too unless the answer says plainly that nothing changed.
 */
function settingsDifferences(body: string): { differences: string[]; checksum: string | null } {
  const decoded = decode(body);
  if ('difference' in decoded) return { differences: [decoded.difference], checksum: null };
  const answer = decoded.value;
  const differences = shapeDifferences(answer, SETTINGS_ANSWER);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { differences, checksum: null };
  const record = answer as { isDiff?: unknown; settings?: unknown; checksum?: unknown };
  if (record.isDiff === false) return { differences, checksum: null };
  differences.push(...shapeDifferences(answer, SETTINGS_TABLE));
  // The next probe sends the checksum back: only one of a well-formed table.
  const wellFormed = differences.length === 0;
  const entries = Array.isArray(record.settings) ? record.settings : [];
  const objects = entries.filter((entry): entry is object => typeof entry === 'object' && entry !== null);
  const table = Object.assign({}, ...objects) as Record<string, unknown>;
  for (const [key, value] of Object.entries(table)) {
    const read = key === START_URL_KEY || key.startsWith(TOPIC_KEY_PREFIX);
    if (read && typeof value !== 'string') differences.push(`setting "${key}" is not text`);
  }
  return { differences, checksum: wellFormed ? (record.checksum as string) : null };
}

function statusDifference(status: number, expected: string, ok: boolean): string[] {
  return ok ? [] : [`status ${status}, expected ${expected}`];
}

async function probe(label: string, run: () => Promise<string[]>): Promise<ProbeResult> {
  try {
    return { label, differences: await run() };
  } catch (error) {
    return { label, differences: [error instanceof Silence ? error.message : `no answer: ${errorText(error)}`] };
  }
}

/** The settings exchange: with the api key, with the checksum it gave, refused, and with a refresh token. */
export async function probeSettings(options: HttpProbeOptions): Promise<ProbeResult[]> {
  const results: ProbeResult[] = [];
  let checksum: string | null = null;
  results.push(
    await probe('GET /api/settings (api key)', async () => {
      const answer = await send(options, 'GET', '/api/settings', { Authorization: options.apiKey });
      if (answer.status !== 200) return statusDifference(answer.status, '200', false);
      const found = settingsDifferences(answer.body);
      checksum = found.checksum;
      return found.differences;
    }),
  );
  const held = checksum as string | null;
  if (held === null) {
    results.push({ label: 'GET /api/settings (api key, checksum)', differences: [], skipped: 'no checksum to send' });
  } else {
    results.push(
      await probe('GET /api/settings (api key, checksum)', async () => {
        const answer = await send(options, 'GET', '/api/settings', { Authorization: options.apiKey, checksum: held });
        if (answer.status !== 200) return statusDifference(answer.status, '200', false);
        return settingsDifferences(answer.body).differences;
      }),
    );
  }
  results.push(
    await probe('GET /api/settings (unknown refresh token)', async () => {
      const answer = await send(options, 'GET', '/api/settings', { Authorization: `Bearer ${madeUpCredential()}` });
      // Only a 401 makes the shell try again with the api key; any other refusal leaves it on its cached table.
      return statusDifference(
        answer.status,
        '401 (the shell retries with the api key on 401 only)',
        answer.status === 401,
      );
    }),
  );
  const refreshToken = options.refreshToken;
  if (refreshToken === undefined) {
    results.push({ label: 'GET /api/settings (refresh token)', differences: [], skipped: 'no --refresh-token' });
  } else {
    results.push(
      await probe('GET /api/settings (refresh token)', async () => {
        const answer = await send(options, 'GET', '/api/settings', { Authorization: `Bearer ${refreshToken}` });
        if (answer.status !== 200) return statusDifference(answer.status, '200', false);
        return settingsDifferences(answer.body).differences;
      }),
    );
  }
  return results;
}

/** Token validation: a made-up token refused, the given access token accepted. */
export async function probeValidation(options: HttpProbeOptions): Promise<ProbeResult[]> {
  const validate = (token: string) =>
    send(options, 'POST', '/api/auth/validate-token', { Authorization: options.apiKey }, { token });
  const results = [
    await probe('POST /api/auth/validate-token (unknown token)', async () => {
      const { status } = await validate(madeUpCredential());
      return statusDifference(status, 'any status but 200 (200 means the token is valid)', status !== 200);
    }),
  ];
  const token = options.accessToken;
  if (token === undefined) {
    results.push({
      label: 'POST /api/auth/validate-token (access token)',
      differences: [],
      skipped: 'no --access-token',
    });
  } else {
    results.push(
      await probe('POST /api/auth/validate-token (access token)', async () => {
        const { status } = await validate(token);
        return statusDifference(status, '200', status === 200);
      }),
    );
  }
  return results;
}

/** The refresh: a made-up refresh token refused with a 4xx, the given one traded for a new pair (so it is used up). */
export async function probeRefresh(options: HttpProbeOptions): Promise<ProbeResult[]> {
  const refresh = (refreshToken: string) =>
    send(options, 'POST', '/api/auth/refreshToken', { Authorization: options.apiKey }, { refreshToken });
  const results = [
    await probe('POST /api/auth/refreshToken (unknown refresh token)', async () => {
      const { status } = await refresh(madeUpCredential());
      const refusal = status >= 400 && status < 500 && status !== 429;
      return statusDifference(status, 'a refusal, 4xx but 429 (the shell then drops the tokens)', refusal);
    }),
  ];
  const refreshToken = options.refreshToken;
  if (refreshToken === undefined) {
    results.push({
      label: 'POST /api/auth/refreshToken (refresh token)',
      differences: [],
      skipped: 'no --refresh-token',
    });
  } else {
    results.push(
      await probe('POST /api/auth/refreshToken (refresh token)', async () => {
        const answer = await refresh(refreshToken);
        if (answer.status !== 200) return statusDifference(answer.status, '200', false);
        const decoded = decode(answer.body);
        return 'difference' in decoded ? [decoded.difference] : shapeDifferences(decoded.value, REFRESH_ANSWER);
      }),
    );
  }
  return results;
}
