// `npm run check-backend -- URL [--api-key KEY] [--access-token T] [--refresh-token T] [--ws URL] [--timeout MS]`:
// probes a backend against the contract in docs/backend.md, one line per request; exit status 0 only when all agree.
import { pathToFileURL } from 'node:url';
import { scrubSecrets } from '../../host/kernel/scrub_secrets.ts';
import { probeRefresh, probeSettings, probeValidation } from './http_probes.ts';
import { probeLine, type ProbeResult } from './probe_result.ts';
import { probeRealtime } from './realtime_probes.ts';

export interface CheckOptions {
  baseUrl: string;
  apiKey: string;
  accessToken?: string | undefined;
  refreshToken?: string | undefined;
  /** Default: the base URL's /ws, as ws: or wss:. */
  realtimeUrl?: string | undefined;
  timeoutMs?: number;
}

export class UsageError extends Error {}

const USAGE =
  'usage: npm run check-backend -- URL [--api-key KEY] [--access-token TOKEN] [--refresh-token TOKEN] [--ws URL] [--timeout MS]';
const DEFAULT_TIMEOUT_MS = 5000;

/** Flags and, for the credentials, the environment (which keeps them off the process list). */
export function parseCheckArgs(args: readonly string[], env: NodeJS.ProcessEnv): CheckOptions {
  const values = new Map<string, string>();
  const positional: string[] = [];
  const known = ['--api-key', '--access-token', '--refresh-token', '--ws', '--timeout'];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg];
    if (!known.includes(flag!)) throw new UsageError(`unknown flag ${flag}\n${USAGE}`);
    const value = inline ?? args[++i];
    if (value === undefined || value === '') throw new UsageError(`${flag} needs a value\n${USAGE}`);
    values.set(flag!, value);
  }
  if (positional.length !== 1) throw new UsageError(USAGE);
  const base = positional[0]!;
  if (!URL.canParse(base) || !/^https?:$/.test(new URL(base).protocol)) {
    throw new UsageError('the backend URL must be an http or https URL');
  }
  const fromEnv = (name: string) => (env[name] ? env[name] : undefined);
  const apiKey = values.get('--api-key') ?? fromEnv('APP_API_KEY');
  if (apiKey === undefined) throw new UsageError(`the api key is needed: --api-key KEY or APP_API_KEY\n${USAGE}`);
  const timeout = values.get('--timeout');
  const timeoutMs = timeout === undefined ? DEFAULT_TIMEOUT_MS : Number(timeout);
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0)
    throw new UsageError('--timeout must be a positive whole number of milliseconds');
  const realtimeUrl = values.get('--ws');
  if (realtimeUrl !== undefined && (!URL.canParse(realtimeUrl) || !/^wss?:$/.test(new URL(realtimeUrl).protocol))) {
    throw new UsageError('--ws must be a ws or wss URL');
  }
  return {
    baseUrl: base,
    apiKey,
    accessToken: values.get('--access-token') ?? fromEnv('CHECK_ACCESS_TOKEN'),
    refreshToken: values.get('--refresh-token') ?? fromEnv('CHECK_REFRESH_TOKEN'),
    realtimeUrl,
    timeoutMs,
  };
}

function defaultRealtimeUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/$/, '')}/ws`;
  return url.toString();
}

/**
 * Every probe, in an order that keeps the given tokens usable to the end: the refresh, which uses up the refresh
 * token, comes last.
 */
export async function checkBackend(options: CheckOptions): Promise<ProbeResult[]> {
  const http = {
    baseUrl: options.baseUrl.replace(/\/$/, ''),
    apiKey: options.apiKey,
    accessToken: options.accessToken,
    refreshToken: options.refreshToken,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  };
  return [
    ...(await probeSettings(http)),
    ...(await probeValidation(http)),
    ...(await probeRealtime({
      url: options.realtimeUrl ?? defaultRealtimeUrl(options.baseUrl),
      accessToken: options.accessToken,
      timeoutMs: http.timeoutMs,
    })),
    ...(await probeRefresh(http)),
  ];
}

/** The report's lines, with every credential masked wherever an error message might have carried one. */
export function reportLines(results: readonly ProbeResult[], options: CheckOptions): string[] {
  const secrets = [options.apiKey, options.accessToken ?? '', options.refreshToken ?? ''];
  return results.map((result) => scrubSecrets(probeLine(result), secrets));
}

export function allAgree(results: readonly ProbeResult[]): boolean {
  return results.every((result) => result.skipped !== undefined || result.differences.length === 0);
}

async function main(): Promise<number> {
  let options: CheckOptions;
  try {
    options = parseCheckArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`check-backend: ${error.message}\n`);
    return 2;
  }
  const results = await checkBackend(options);
  for (const line of reportLines(results, options)) process.stdout.write(`${line}\n`);
  return allAgree(results) ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
