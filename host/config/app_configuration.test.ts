import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigurationError, loadConfiguration, type AppConfiguration } from './app_configuration.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TIMEOUT = { timeout: 10_000 };

// Values of this test's own; the development file's secrets stay where they are.
const BASE = {
  backendBaseUrl: 'http://file.example:8080/',
  apiKey: '00000000-1111-4222-8333-444444444444',
  boxPassword: 'file-box-password',
  bridgeName: 'FileBridge',
  platformPrefix: 'FilePlatform',
  lifecyclePrefix: 'FileLifecycle',
  displayName: 'File Name',
  version: '9.9.9',
  packageName: 'com.example.file',
  allowedOrigins: ['https://extra.example/path'],
  push: { apiKey: 'p', appId: 'a', messagingSenderId: 'm', projectId: 'j', storageBucket: 'b' },
  installReferrer: { referrer: 'utm_source=test', version: null },
};

let dir = '';
let counter = 0;
/** Writes a configuration file: the base settings with the changes (undefined removes a setting), or raw text. */
async function configFile(change: Record<string, unknown> | string = {}): Promise<string> {
  const path = join(dir, `config-${++counter}.json`);
  const settings = { ...BASE, ...(typeof change === 'string' ? {} : change) };
  await writeFile(path, typeof change === 'string' ? change : JSON.stringify(settings, null, 2));
  return path;
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-config-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface GoodCase {
  name: string;
  args?: string[];
  env?: Record<string, string>;
  file?: Record<string, unknown>;
  hasDisplay?: boolean;
  expect: Partial<AppConfiguration>;
}

const HOME = { HOME: '/home/driver' };

const GOOD: GoodCase[] = [
  {
    name: 'the file alone',
    env: HOME,
    expect: {
      backendUrl: 'http://file.example:8080',
      apiKey: BASE.apiKey,
      boxPassword: BASE.boxPassword,
      bridgeName: 'FileBridge',
      platformPrefix: 'FilePlatform',
      lifecyclePrefix: 'FileLifecycle',
      displayName: 'File Name',
      version: '9.9.9',
      packageName: 'com.example.file',
      allowedOrigins: ['https://extra.example'],
      installReferrer: { referrer: 'utm_source=test', version: null },
      dataDir: '/home/driver/.local/share/com.example.file',
      headless: true,
      chromium: null,
      controlPort: null,
      controlToken: null,
      initialPush: null,
      debug: false,
      track: null,
      trackSpeed: 1,
      transcript: null,
      startUrl: null,
    },
  },
  {
    name: 'the start URL: the flag wins over the variable, the variable over the file',
    args: ['--start-url', 'http://127.0.0.1:5173/app?x=1'],
    env: { APP_START_URL: 'https://env.example/' },
    file: { startUrl: 'https://file.example/' },
    expect: { startUrl: 'http://127.0.0.1:5173/app?x=1' },
  },
  {
    name: 'the start URL from the variable',
    env: { APP_START_URL: 'https://env.example' },
    expect: { startUrl: 'https://env.example/' },
  },
  { name: 'a null backend means the embedded one', file: { backendBaseUrl: null }, expect: { backendUrl: null } },
  {
    name: 'every flag',
    args: [
      '--backend',
      'https://flag.example/',
      '--data-dir=/tmp/flag-data',
      '--headless',
      '--chromium',
      '/opt/chromium',
      '--control-port',
      '0',
      '--initial-push',
      'push.json',
      '--track=route.gpx',
      '--track-speed',
      '2.5',
      '--transcript',
      'bridge.jsonl',
      '--debug',
    ],
    hasDisplay: true,
    expect: {
      backendUrl: 'https://flag.example',
      dataDir: '/tmp/flag-data',
      headless: true,
      chromium: '/opt/chromium',
      controlPort: 0,
      initialPush: 'push.json',
      track: 'route.gpx',
      trackSpeed: 2.5,
      transcript: 'bridge.jsonl',
      debug: true,
    },
  },
  { name: 'a display and no --headless opens a window', hasDisplay: true, expect: { headless: false, kiosk: false } },
  { name: '--kiosk asks for a full-screen window', args: ['--kiosk'], hasDisplay: true, expect: { kiosk: true } },
  {
    name: 'a relative data folder is made absolute',
    args: ['--data-dir', 'data'],
    expect: { dataDir: resolve('data') },
  },
  {
    name: 'every variable wins over the file',
    env: {
      APP_BACKEND_URL: 'https://env.example',
      APP_API_KEY: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
      APP_BOX_PASSWORD: 'env-box-password',
      APP_BRIDGE_NAME: 'EnvBridge',
      APP_PLATFORM_PREFIX: 'EnvPlatform',
      APP_LIFECYCLE_PREFIX: 'EnvLifecycle',
      APP_DISPLAY_NAME: 'Env Name',
      APP_VERSION: '2.0.0',
      APP_PACKAGE_NAME: 'com.example.env',
      APP_CONTROL_TOKEN: 'env-control-token-of-thirty-two-chars',
      XDG_DATA_HOME: '/xdg',
    },
    expect: {
      backendUrl: 'https://env.example',
      apiKey: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
      boxPassword: 'env-box-password',
      bridgeName: 'EnvBridge',
      platformPrefix: 'EnvPlatform',
      lifecyclePrefix: 'EnvLifecycle',
      displayName: 'Env Name',
      version: '2.0.0',
      packageName: 'com.example.env',
      controlToken: 'env-control-token-of-thirty-two-chars',
      dataDir: '/xdg/com.example.env',
    },
  },
  {
    name: 'a flag wins over the variable and the file',
    args: ['--backend', 'http://flag.example'],
    env: { APP_BACKEND_URL: 'http://env.example' },
    expect: { backendUrl: 'http://flag.example' },
  },
  {
    name: 'an empty variable counts as unset',
    env: {
      ...HOME,
      APP_BACKEND_URL: '',
      APP_API_KEY: '',
      APP_BRIDGE_NAME: '',
      APP_PACKAGE_NAME: '',
      APP_CONTROL_TOKEN: '',
      XDG_DATA_HOME: '',
    },
    expect: {
      backendUrl: 'http://file.example:8080',
      apiKey: BASE.apiKey,
      bridgeName: 'FileBridge',
      packageName: 'com.example.file',
      controlToken: null,
      dataDir: '/home/driver/.local/share/com.example.file',
    },
  },
  {
    name: 'a variable stands in for a setting the file lacks',
    file: { apiKey: undefined },
    env: { APP_API_KEY: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' },
    expect: { apiKey: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' },
  },
  {
    name: 'Chromium arguments and an extra authority from the file',
    file: { chromiumArgs: ['--from-file'], extraCaCerts: '/file/ca.pem' },
    expect: { chromiumArgs: ['--from-file'], extraCaCerts: '/file/ca.pem', tls: null },
  },
  {
    name: 'Chromium arguments as a JSON array and the authority from variables win over the file',
    file: { chromiumArgs: ['--from-file'], extraCaCerts: '/file/ca.pem' },
    env: { ...HOME, APP_CHROMIUM_ARGS: '["--a=1 2", "--b"]', APP_EXTRA_CA_CERTS: '/env/ca.pem' },
    expect: { chromiumArgs: ['--a=1 2', '--b'], extraCaCerts: '/env/ca.pem' },
  },
  {
    name: 'the default phone, and a phone of the file whose members left out keep the default',
    file: { phone: { model: 'Galaxy A54', width: 384, deviceScaleFactor: 2.8125 } },
    expect: {
      phone: {
        model: 'Galaxy A54',
        androidVersion: '14',
        width: 384,
        height: 892,
        deviceScaleFactor: 2.8125,
        userAgent: null,
      },
    },
  },
  {
    name: 'the embedded backend TLS files',
    file: { backendBaseUrl: null },
    args: ['--tls-cert', 'c.pem', '--tls-key=k.pem'],
    expect: { tls: { cert: 'c.pem', key: 'k.pem' } },
  },
];

describe('loadConfiguration: flags, variables and file', () => {
  for (const row of GOOD) {
    it(row.name, TIMEOUT, async () => {
      const file = await configFile(row.file);
      const config = loadConfiguration(
        ['--config', file, ...(row.args ?? [])],
        row.env ?? HOME,
        row.hasDisplay ?? false,
      );
      const picked = Object.fromEntries(
        Object.keys(row.expect).map((key) => [key, config[key as keyof AppConfiguration]]),
      );
      assert.deepEqual(picked, row.expect);
    });
  }
});

interface BadCase {
  name: string;
  /** The file's settings changed, or its raw text. */
  file?: Record<string, unknown> | string;
  args?: string[];
  env?: Record<string, string>;
  message: RegExp;
  /** The message names the configuration file. */
  namesFile?: boolean;
}

const BAD: BadCase[] = [
  ...[
    [{ modle: 'x' }, /"phone\.modle" is not a setting/],
    [{ model: 'Pixel; wv) X' }, /"phone\.model" must be text of letters/],
    [{ width: 0 }, /"phone\.width" must be a whole number/],
    [{ deviceScaleFactor: '2' }, /"phone\.deviceScaleFactor" must be a number/],
    [{ userAgent: 'a\nb' }, /"phone\.userAgent" must be one line/],
    [['Pixel'], /"phone" must be an object/],
  ].map(([phone, message]) => ({
    name: `a bad phone ${JSON.stringify(phone)}`,
    file: { phone },
    message: message as RegExp,
  })),
  { name: 'an unknown flag', args: ['--colour'], message: /^unknown flag --colour \(--help lists the flags\)$/ },
  { name: 'a flag without its value', args: ['--backend'], message: /^--backend needs a value$/ },
  { name: 'a stray argument', args: ['start'], message: /^unexpected argument "start"$/ },
  {
    name: 'a file that does not exist',
    args: ['--config', '/nonexistent/app.json'],
    message: /cannot read "\/nonexistent\/app\.json": ENOENT/,
  },
  {
    name: 'JSON broken on a later line',
    file: '{\n  "apiKey": "x",\n  "bridgeName" "B"\n}',
    message: /is not valid JSON: Unexpected string \(line 3, column 16\)$/,
    namesFile: true,
  },
  {
    name: 'a trailing comma',
    file: '{\n  "version": "1",\n}\n',
    message: /is not valid JSON: Expected double-quoted property name \(line 3, column 1\)$/,
    namesFile: true,
  },
  {
    name: 'an unexpected token the parser quotes the text around',
    file: '{\n  "version": }\n',
    message: /is not valid JSON: Unexpected token '\}'$/,
    namesFile: true,
  },
  { name: 'an empty file', file: '', message: /is not valid JSON: Unexpected end of JSON input$/, namesFile: true },
  { name: 'JSON that is not an object', file: '[1, 2]\n', message: /must hold a JSON object$/, namesFile: true },
  {
    name: 'a malformed backend URL',
    file: { backendBaseUrl: 'not a url' },
    message: /"backendBaseUrl" is not a valid URL/,
  },
  {
    name: 'a backend that is not http',
    args: ['--backend', 'ftp://b.example'],
    message: /"backendBaseUrl" must be an http or https URL/,
  },
  {
    name: 'a start URL that is not http',
    args: ['--start-url', 'file:///home/app/index.html'],
    message: /^config: "startUrl" \(--start-url, APP_START_URL\) must be an http or https URL$/,
  },
  {
    name: 'a malformed start URL',
    env: { APP_START_URL: 'localhost:3000' },
    message: /"startUrl" \(--start-url, APP_START_URL\) (is not a valid URL|must be an http or https URL)/,
  },
  {
    name: 'a missing api key',
    file: { apiKey: undefined },
    message: /the setting "apiKey" \(APP_API_KEY\) is missing/,
  },
  {
    name: 'an api key that is not a UUID',
    env: { APP_API_KEY: 'NOT-A-UUID' },
    message: /"apiKey" \(APP_API_KEY\) must be a lower-case UUID/,
  },
  { name: 'a setting that is not text', file: { displayName: 7 }, message: /"displayName" must be text/ },
  {
    name: 'a bridge name of two words',
    env: { APP_BRIDGE_NAME: 'two words' },
    message: /"bridgeName" must be one word/,
  },
  {
    name: 'allowed origins that are not a list',
    file: { allowedOrigins: 'https://a.example' },
    message: /"allowedOrigins" must be a list/,
  },
  {
    name: 'a push option missing',
    file: { push: { ...BASE.push, projectId: '' } },
    message: /"push\.projectId" is missing/,
  },
  {
    name: 'a referrer version that is not text',
    file: { installReferrer: { version: 3 } },
    message: /"installReferrer\.version" must be text or null/,
  },
  {
    name: 'a control port out of range',
    args: ['--control-port', '70000'],
    message: /--control-port must be a port number/,
  },
  {
    name: 'a control token one character too short',
    env: { APP_CONTROL_TOKEN: 'x'.repeat(31) },
    message: /^APP_CONTROL_TOKEN must have at least 32 characters$/,
  },
  { name: 'a replay speed of zero', args: ['--track-speed', '0'], message: /--track-speed must be a positive number/ },
  {
    name: 'Chromium arguments that are not JSON',
    env: { APP_CHROMIUM_ARGS: '--not-json' },
    message: /APP_CHROMIUM_ARGS must be a JSON array/,
  },
  {
    name: 'Chromium arguments that are not texts',
    env: { APP_CHROMIUM_ARGS: '[1]' },
    message: /APP_CHROMIUM_ARGS must be a list of non-empty texts/,
  },
  {
    name: 'a TLS certificate without its key',
    args: ['--tls-cert', 'c.pem'],
    message: /--tls-cert and --tls-key must be given together/,
  },
  {
    name: 'TLS files with a backend of its own',
    args: ['--tls-cert', 'c.pem', '--tls-key', 'k.pem', '--backend', 'https://example.test'],
    message: /embedded local backend/,
  },
];

describe('loadConfiguration: bad configuration gives one line naming what is wrong', () => {
  for (const row of BAD) {
    it(row.name, TIMEOUT, async () => {
      const file = await configFile(row.file);
      let caught: unknown = null;
      try {
        loadConfiguration(['--config', file, ...(row.args ?? [])], { ...HOME, ...row.env }, false);
      } catch (error) {
        caught = error;
      }
      assert.ok(caught instanceof ConfigurationError, `a ConfigurationError, not ${String(caught)}`);
      assert.match(caught.message, row.message);
      assert.doesNotMatch(caught.message, /[\r\n]/, 'one line');
      if (row.namesFile) assert.ok(caught.message.includes(`"${file}"`), 'names the file');
      assert.ok(!caught.message.includes(BASE.boxPassword), 'no secret in the message');
    });
  }
});

it("--help gives every flag with its meaning and default, the README's flags, before any configuration is read", async () => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'cli.ts'), '--help'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 25_000,
    env: { ...process.env, APP_API_KEY: 'not a uuid' },
  });
  assert.equal(result.status, 0, result.stderr);
  assert.equal(result.stderr, '');
  const lines = result.stdout.split('\n');
  assert.match(lines[0]!, /^usage: driver-shell \[flags\]/);
  const listed: string[] = [];
  lines.forEach((line, i) => {
    const flag = /^ {2}(--[a-z-]+)/.exec(line)?.[1];
    if (flag === undefined) return;
    listed.push(flag);
    if (flag === '--help') return;
    assert.match(lines[i + 1] ?? '', /^ {6}\S/, `${flag}: its meaning`);
    assert.match(lines[i + 2] ?? '', /^ {6}default: \S/, `${flag}: its default`);
  });
  for (const flag of ['--backend URL', '--start-url URL', '--control-port N', '--headless', '--kiosk', '--debug']) {
    assert.ok(result.stdout.includes(`  ${flag}\n`), flag);
  }
  // The README's table of flags names the same ones.
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  const table = readme.slice(readme.indexOf('## Command line'), readme.indexOf('Flags take their value'));
  const documented = [...table.matchAll(/`(--[a-z-]+)/g)].map((match) => match[1]!);
  assert.deepEqual([...new Set(listed)].sort(), [...new Set(documented)].sort());
});

describe('the program stops on bad configuration with exit status 2 and one line', () => {
  const cases = [
    { name: 'a configuration file that is not JSON', text: '{\n  "version": "1",\n}\n', stderr: /line 3, column 1/ },
    { name: 'an unknown flag', args: ['--colour'], stderr: /^unknown flag --colour \(--help lists the flags\)$/ },
    {
      name: 'a short control token',
      env: { APP_CONTROL_TOKEN: 'short-token' },
      stderr: /^APP_CONTROL_TOKEN must have at least 32 characters$/,
    },
  ];
  for (const row of cases) {
    it(row.name, { timeout: 30_000 }, async () => {
      const file = await configFile(row.text ?? {});
      const result = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          join(ROOT, 'host', 'cli.ts'),
          '--config',
          file,
          '--data-dir',
          join(dir, 'data'),
          ...(row.args ?? []),
        ],
        { cwd: ROOT, encoding: 'utf8', timeout: 25_000, env: { ...process.env, ...row.env } },
      );
      assert.equal(result.status, 2, result.stderr);
      const lines = result.stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      assert.match(lines[0]!, row.stderr);
      assert.equal(result.stdout, '');
    });
  }
});
