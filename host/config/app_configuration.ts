import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { PushProjectOptions } from '../../library/platform/push_messaging.ts';
import { DEFAULT_PHONE, type PhoneProfile } from '../chromium/phone_emulation.ts';
import { parseWebUrl } from '../kernel/web_url.ts';

export const DEFAULT_CONFIG_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'config',
  'development.json',
);

/** Everything the desktop host needs to run, after file, environment and flags are merged. */
export interface AppConfiguration {
  /** null: start the embedded local backend. */
  backendUrl: string | null;
  /** The web application's address, in place of the settings' start URL; null: the settings decide. */
  startUrl: string | null;
  apiKey: string;
  boxPassword: string;
  bridgeName: string;
  platformPrefix: string;
  lifecyclePrefix: string;
  displayName: string;
  version: string;
  packageName: string;
  allowedOrigins: string[];
  push: PushProjectOptions;
  installReferrer: { referrer: string | null; version: string | null };
  dataDir: string;
  headless: boolean;
  /** Headed, a full-screen window instead of one the size of the phone's screen. */
  kiosk: boolean;
  chromium: string | null;
  controlPort: number | null;
  controlToken: string | null;
  initialPush: string | null;
  debug: boolean;
  track: string | null;
  trackSpeed: number;
  transcript: string | null;
  /** Added to the application's own Chromium flags, after them. */
  chromiumArgs: string[];
  /** A PEM file of certificate authorities trusted besides the system's, or null. */
  extraCaCerts: string | null;
  /** Serve the embedded local backend over HTTPS and WSS with this certificate and key (PEM files). */
  tls: { cert: string; key: string } | null;
  /** The phone the web view presents itself as: user agent, client hints, screen and pixel ratio. */
  phone: PhoneProfile;
}

/** Bad configuration: the message names the setting; the program stops before anything starts. */
export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

/** APP_CONTROL_TOKEN's least length; the random token the control interface makes otherwise has as many. */
export const MIN_CONTROL_TOKEN_LENGTH = 32;

const FLAG_OPTIONS = {
  backend: { type: 'string' },
  'start-url': { type: 'string' },
  'data-dir': { type: 'string' },
  config: { type: 'string' },
  chromium: { type: 'string' },
  'control-port': { type: 'string' },
  'initial-push': { type: 'string' },
  track: { type: 'string' },
  'track-speed': { type: 'string' },
  transcript: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  headless: { type: 'boolean' },
  kiosk: { type: 'boolean' },
  debug: { type: 'boolean' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

type FlagName = keyof typeof FLAG_OPTIONS;
type BooleanFlag = 'headless' | 'kiosk' | 'debug';
type Flags = Partial<Record<Exclude<FlagName, BooleanFlag>, string>> & Partial<Record<BooleanFlag, boolean>>;

interface FlagHelp {
  /** What the value is, as `--help` names it; absent for a switch. */
  value?: string;
  meaning: string;
  /** What holds when the flag is not given. */
  otherwise: string;
}

/** `--help`'s words for each flag; the README's "Command line" says the same at more length. */
const FLAG_HELP: Record<FlagName, FlagHelp> = {
  backend: {
    value: 'URL',
    meaning: 'backend base URL (http or https)',
    otherwise: 'APP_BACKEND_URL or the file\'s "backendBaseUrl", else the embedded local backend on a free port',
  },
  'start-url': {
    value: 'URL',
    meaning: 'load this web application (http or https); its origin is trusted',
    otherwise: 'APP_START_URL or the file\'s "startUrl", else the start URL the settings answer',
  },
  'data-dir': {
    value: 'DIR',
    meaning: 'where the stores, the browser profile, the crash records and the caches live',
    otherwise: '$XDG_DATA_HOME/<packageName>, else ~/.local/share/<packageName>',
  },
  config: {
    value: 'FILE',
    meaning: 'JSON configuration file (build settings)',
    otherwise: 'config/development.json (the development settings)',
  },
  chromium: {
    value: 'PATH',
    meaning: 'the Chromium executable',
    otherwise: 'APP_CHROMIUM, else the first chromium, chromium-browser or google-chrome on PATH',
  },
  'control-port': {
    value: 'N',
    meaning: 'start the device control interface on 127.0.0.1:N (0: any free port)',
    otherwise: 'off',
  },
  'initial-push': {
    value: 'FILE',
    meaning: 'a push message (JSON), answered as the one that launched the application',
    otherwise: 'none',
  },
  track: {
    value: 'FILE',
    meaning: "replay a GPX file's track points as location fixes, spaced as their times say",
    otherwise: 'none',
  },
  'track-speed': { value: 'X', meaning: 'replay speed factor for --track (2: twice as fast)', otherwise: '1' },
  transcript: { value: 'FILE', meaning: 'append a transcript of the bridge to FILE', otherwise: 'off' },
  'tls-cert': {
    value: 'FILE',
    meaning: 'serve the embedded backend over HTTPS and WSS with this certificate chain (PEM)',
    otherwise: 'plain HTTP',
  },
  'tls-key': {
    value: 'FILE',
    meaning: 'the private key (PEM) of --tls-cert; both or neither, not with --backend',
    otherwise: 'plain HTTP',
  },
  headless: { meaning: 'no window', otherwise: 'headless when DISPLAY and WAYLAND_DISPLAY are unset' },
  kiosk: { meaning: "a full-screen window, its size the page's viewport", otherwise: "a window the phone's size" },
  debug: { meaning: 'print the debug log', otherwise: 'off' },
};

/** `--help`'s text: each flag on a line of its own, its meaning and its default on the next two. */
export function usageText(): string {
  const flags = (Object.keys(FLAG_OPTIONS) as FlagName[]).flatMap((name) => {
    const { value, meaning, otherwise } = FLAG_HELP[name];
    return [
      value === undefined ? `  --${name}` : `  --${name} ${value}`,
      `      ${meaning}`,
      `      default: ${otherwise}`,
    ];
  });
  return [
    'usage: driver-shell [flags] (npm start -- [flags] in a checkout)',
    ...flags,
    '  --help, -h',
    '      list the flags and exit',
    '',
    'A flag takes its value as the next argument or after "=" (--control-port=0). Environment variables',
    '(APP_BACKEND_URL, APP_API_KEY, ...) set the build settings over the file, and a flag wins over both;',
    'the README\'s "Command line" lists them.',
    '',
  ].join('\n');
}

export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

function isFlagName(name: string): name is FlagName {
  return Object.hasOwn(FLAG_OPTIONS, name);
}

export function parseFlags(argv: string[]): Flags {
  // Not strict: the tokens are checked here, so that each failure has its own message.
  const { tokens } = parseArgs({ args: argv, options: FLAG_OPTIONS, strict: false, tokens: true });
  const flags: Record<string, string | boolean> = {};
  for (const token of tokens) {
    if (token.kind === 'option-terminator') throw new ConfigurationError('unknown flag --');
    const arg = argv[token.index]!;
    if (token.kind === 'positional' || !arg.startsWith('--')) {
      throw new ConfigurationError(`unexpected argument "${arg}"`);
    }
    if (!isFlagName(token.name)) {
      throw new ConfigurationError(`unknown flag --${token.name} (--help lists the flags)`);
    }
    if (FLAG_OPTIONS[token.name].type === 'boolean') {
      flags[token.name] = true;
    } else {
      if (token.value === undefined) throw new ConfigurationError(`--${token.name} needs a value`);
      flags[token.name] = token.value;
    }
  }
  return flags as Flags;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// These names end up inside scripts run in the page, so they are kept to plain words.
const SCRIPT_WORD = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function loadConfiguration(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  hasDisplay: boolean = Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']),
): AppConfiguration {
  const flags = parseFlags(argv);
  const file = flags.config ?? DEFAULT_CONFIG_FILE;
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigurationError(`config: cannot read "${file}": ${oneLine((error as Error).message)}`);
  }
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(source) as Record<string, unknown>;
  } catch (error) {
    throw new ConfigurationError(`config: "${file}" is not valid JSON: ${jsonSyntaxReason(error as Error, source)}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigurationError(`config: "${file}" must hold a JSON object`);
  }

  const text = (key: string, envName: string | null, flagValue?: string): string | null => {
    if (flagValue !== undefined) return flagValue;
    if (envName && env[envName] !== undefined && env[envName] !== '') return env[envName]!;
    const value = raw[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new ConfigurationError(`config: "${key}" must be text`);
    return value;
  };
  const required = (key: string, envName: string): string => {
    const value = text(key, envName);
    if (value === null || value === '')
      throw new ConfigurationError(`config: the setting "${key}" (${envName}) is missing`);
    return value;
  };

  const backendUrl = text('backendBaseUrl', 'APP_BACKEND_URL', flags.backend);
  if (backendUrl !== null) checkHttpUrl('backendBaseUrl', backendUrl);
  const startUrl = text('startUrl', 'APP_START_URL', flags['start-url']);
  if (startUrl !== null) checkHttpUrl('startUrl', startUrl, '--start-url, APP_START_URL');
  const apiKey = required('apiKey', 'APP_API_KEY');
  if (!UUID.test(apiKey)) throw new ConfigurationError('config: "apiKey" (APP_API_KEY) must be a lower-case UUID');
  const bridgeName = required('bridgeName', 'APP_BRIDGE_NAME');
  const platformPrefix = required('platformPrefix', 'APP_PLATFORM_PREFIX');
  const lifecyclePrefix = required('lifecyclePrefix', 'APP_LIFECYCLE_PREFIX');
  for (const [key, value] of [
    ['bridgeName', bridgeName],
    ['platformPrefix', platformPrefix],
    ['lifecyclePrefix', lifecyclePrefix],
  ] as const) {
    if (!SCRIPT_WORD.test(value))
      throw new ConfigurationError(`config: "${key}" must be one word of letters and digits`);
  }

  const allowedOrigins = raw['allowedOrigins'] ?? [];
  if (!Array.isArray(allowedOrigins) || allowedOrigins.some((o) => typeof o !== 'string')) {
    throw new ConfigurationError('config: "allowedOrigins" must be a list of texts');
  }
  for (const origin of allowedOrigins as string[]) checkHttpUrl('allowedOrigins', origin);

  const controlPort = flags['control-port'] === undefined ? null : Number(flags['control-port']);
  if (controlPort !== null && (!Number.isInteger(controlPort) || controlPort < 0 || controlPort > 65535)) {
    throw new ConfigurationError('--control-port must be a port number from 0 to 65535');
  }
  const trackSpeed = flags['track-speed'] === undefined ? 1 : Number(flags['track-speed']);
  if (!Number.isFinite(trackSpeed) || trackSpeed <= 0) {
    throw new ConfigurationError('--track-speed must be a positive number');
  }

  const tlsCert = flags['tls-cert'];
  const tlsKey = flags['tls-key'];
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new ConfigurationError('--tls-cert and --tls-key must be given together');
  }
  if (tlsCert !== undefined && backendUrl !== null) {
    throw new ConfigurationError('--tls-cert and --tls-key apply to the embedded local backend, not to --backend');
  }

  // The control interface drives the whole device: its token must resist guessing as well as a random one.
  const controlToken = env['APP_CONTROL_TOKEN'] || null;
  if (controlToken !== null && controlToken.length < MIN_CONTROL_TOKEN_LENGTH) {
    throw new ConfigurationError(`APP_CONTROL_TOKEN must have at least ${MIN_CONTROL_TOKEN_LENGTH} characters`);
  }

  const packageName = required('packageName', 'APP_PACKAGE_NAME');
  return {
    backendUrl: backendUrl === null ? null : backendUrl.replace(/\/+$/, ''),
    startUrl: startUrl === null ? null : new URL(startUrl).toString(),
    apiKey,
    boxPassword: required('boxPassword', 'APP_BOX_PASSWORD'),
    bridgeName,
    platformPrefix,
    lifecyclePrefix,
    displayName: required('displayName', 'APP_DISPLAY_NAME'),
    version: required('version', 'APP_VERSION'),
    packageName,
    allowedOrigins: (allowedOrigins as string[]).map((o) => new URL(o).origin),
    push: readPush(raw['push']),
    installReferrer: readReferrer(raw['installReferrer']),
    dataDir: resolve(flags['data-dir'] ?? defaultDataDir(env, packageName)),
    headless: flags.headless === true || !hasDisplay,
    kiosk: flags.kiosk === true,
    chromium: flags.chromium ?? null,
    controlPort,
    controlToken,
    initialPush: flags['initial-push'] ?? null,
    debug: flags.debug === true,
    track: flags.track ?? null,
    trackSpeed,
    transcript: flags.transcript ?? null,
    chromiumArgs: readChromiumArgs(raw['chromiumArgs'], env['APP_CHROMIUM_ARGS']),
    extraCaCerts: text('extraCaCerts', 'APP_EXTRA_CA_CERTS'),
    tls: tlsCert !== undefined && tlsKey !== undefined ? { cert: tlsCert, key: tlsKey } : null,
    phone: readPhone(raw['phone']),
  };
}

/** The configured phone; each member left out keeps the default phone's. */
function readPhone(value: unknown): PhoneProfile {
  if (value === undefined || value === null) return { ...DEFAULT_PHONE };
  if (typeof value !== 'object' || Array.isArray(value))
    throw new ConfigurationError('config: "phone" must be an object');
  const phone = value as Record<string, unknown>;
  for (const key of Object.keys(phone)) {
    if (!Object.hasOwn(DEFAULT_PHONE, key)) throw new ConfigurationError(`config: "phone.${key}" is not a setting`);
  }
  const word = (key: 'model' | 'androidVersion'): string => {
    const v = phone[key] ?? DEFAULT_PHONE[key];
    // Both go into the user agent's text: no character that would end its parentheses or start a header line.
    if (typeof v !== 'string' || !/^[A-Za-z0-9 ._-]+$/.test(v))
      throw new ConfigurationError(`config: "phone.${key}" must be text of letters, digits, spaces, dots and dashes`);
    return v;
  };
  const size = (key: 'width' | 'height'): number => {
    const v = phone[key] ?? DEFAULT_PHONE[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 100 || v > 4000)
      throw new ConfigurationError(`config: "phone.${key}" must be a whole number of CSS pixels from 100 to 4000`);
    return v;
  };
  const ratio = phone['deviceScaleFactor'] ?? DEFAULT_PHONE.deviceScaleFactor;
  if (typeof ratio !== 'number' || !(ratio >= 0.5 && ratio <= 5))
    throw new ConfigurationError('config: "phone.deviceScaleFactor" must be a number from 0.5 to 5');
  const userAgent = phone['userAgent'] ?? null;
  if (userAgent !== null && (typeof userAgent !== 'string' || !/^[\x20-\x7e]+$/.test(userAgent)))
    throw new ConfigurationError('config: "phone.userAgent" must be one line of printable text, or null');
  return {
    model: word('model'),
    androidVersion: word('androidVersion'),
    width: size('width'),
    height: size('height'),
    deviceScaleFactor: ratio,
    userAgent,
  };
}

/** A list of texts in the file; the variable, which wins, holds a JSON array of texts. */
function readChromiumArgs(fromFile: unknown, fromEnv: string | undefined): string[] {
  let value = fromFile ?? [];
  let source = 'config: "chromiumArgs"';
  if (fromEnv !== undefined && fromEnv !== '') {
    source = 'APP_CHROMIUM_ARGS';
    try {
      value = JSON.parse(fromEnv);
    } catch {
      throw new ConfigurationError('APP_CHROMIUM_ARGS must be a JSON array of texts, such as ["--flag=value"]');
    }
  }
  if (!Array.isArray(value) || value.some((arg) => typeof arg !== 'string' || arg === '')) {
    throw new ConfigurationError(`${source} must be a list of non-empty texts`);
  }
  return value as string[];
}

/**
 * The parser's reason without the excerpt of the file it quotes (which carries the file's newlines),
 * its character position turned into a line and column.
 */
function jsonSyntaxReason(error: Error, source: string): string {
  let reason = error.message.replace(/, ".*" is not valid JSON$/s, '').replace(/\s*\(line \d+ column \d+\)/, '');
  const position = /\s*in JSON at position (\d+)/.exec(reason);
  if (position) {
    reason = reason.replace(position[0], '');
    const before = source.slice(0, Number(position[1])).split('\n');
    reason += ` (line ${before.length}, column ${before.at(-1)!.length + 1})`;
  }
  return oneLine(reason);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function checkHttpUrl(key: string, value: string, alias?: string): void {
  const setting = alias ? `"${key}" (${alias})` : `"${key}"`;
  const url = parseWebUrl(value);
  if (url instanceof URL) return;
  throw new ConfigurationError(
    url.problem === 'unparsable'
      ? `config: ${setting} is not a valid URL: "${value}"`
      : `config: ${setting} must be an http or https URL`,
  );
}

function readPush(value: unknown): PushProjectOptions {
  const push = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const field = (name: keyof PushProjectOptions): string => {
    const v = push[name];
    if (typeof v !== 'string' || v === '')
      throw new ConfigurationError(`config: the setting "push.${name}" is missing`);
    return v;
  };
  return {
    apiKey: field('apiKey'),
    appId: field('appId'),
    messagingSenderId: field('messagingSenderId'),
    projectId: field('projectId'),
    storageBucket: field('storageBucket'),
  };
}

function readReferrer(value: unknown): { referrer: string | null; version: string | null } {
  const referrer = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const textOrNull = (name: string): string | null => {
    const v = referrer[name];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new ConfigurationError(`config: "installReferrer.${name}" must be text or null`);
    return v;
  };
  return { referrer: textOrNull('referrer'), version: textOrNull('version') };
}

function defaultDataDir(env: Record<string, string | undefined>, packageName: string): string {
  const base = env['XDG_DATA_HOME'] || join(env['HOME'] || homedir(), '.local', 'share');
  return join(base, packageName);
}
