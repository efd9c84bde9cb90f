import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigurationError, DEFAULT_CONFIG_FILE, loadConfiguration } from './app_configuration.ts';

test('chromiumArgs, extraCaCerts and the embedded backend TLS files: file, variable and flags', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'config-'));
  try {
    const file = join(dir, 'config.json');
    const base = JSON.parse(await readFile(DEFAULT_CONFIG_FILE, 'utf8')) as Record<string, unknown>;
    await writeFile(file, JSON.stringify({ ...base, chromiumArgs: ['--from-file'], extraCaCerts: '/file/ca.pem' }));
    const load = (argv: string[], env: Record<string, string> = {}) =>
      loadConfiguration(['--config', file, ...argv], env, false);

    const fromFile = load([]);
    assert.deepEqual(
      [fromFile.chromiumArgs, fromFile.extraCaCerts, fromFile.tls],
      [['--from-file'], '/file/ca.pem', null],
    );
    const fromEnv = load([], { APP_CHROMIUM_ARGS: '["--a=1 2", "--b"]', APP_EXTRA_CA_CERTS: '/env/ca.pem' });
    assert.deepEqual([fromEnv.chromiumArgs, fromEnv.extraCaCerts], [['--a=1 2', '--b'], '/env/ca.pem']);
    assert.deepEqual(load(['--tls-cert', 'c.pem', '--tls-key=k.pem']).tls, { cert: 'c.pem', key: 'k.pem' });

    const refused: [string[], Record<string, string>, RegExp][] = [
      [[], { APP_CHROMIUM_ARGS: '--not-json' }, /APP_CHROMIUM_ARGS must be a JSON array/],
      [[], { APP_CHROMIUM_ARGS: '[1]' }, /APP_CHROMIUM_ARGS must be a list of non-empty texts/],
      [['--tls-cert', 'c.pem'], {}, /--tls-cert and --tls-key must be given together/],
      [
        ['--tls-cert', 'c.pem', '--tls-key', 'k.pem', '--backend', 'https://example.test'],
        {},
        /embedded local backend/,
      ],
    ];
    for (const [argv, env, message] of refused) {
      assert.throws(
        () => load(argv, env),
        (error: unknown) => error instanceof ConfigurationError && message.test(error.message),
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
