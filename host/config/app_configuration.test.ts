import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ConfigurationError, loadConfiguration } from './app_configuration.ts';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));

test('APP_CONTROL_TOKEN needs at least 32 characters; empty counts as unset', () => {
  const load = (token: string) => loadConfiguration(['--headless'], { APP_CONTROL_TOKEN: token }, false).controlToken;
  assert.equal(load(''), null);
  assert.equal(load('x'.repeat(32)), 'x'.repeat(32));
  for (const short of ['secret', 'x'.repeat(31)])
    assert.throws(
      () => load(short),
      (error: unknown) => {
        assert.ok(error instanceof ConfigurationError);
        assert.equal(error.message, 'APP_CONTROL_TOKEN must have at least 32 characters');
        assert.doesNotMatch(error.message, new RegExp(short), 'the message does not repeat the token');
        return true;
      },
    );
});

test('a short control token stops the program with one line and exit status 2', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, '--headless'], {
    env: { ...process.env, APP_CONTROL_TOKEN: 'short-token', NODE_TEST_CONTEXT: '' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(run.status, 2);
  assert.equal(run.stderr, 'APP_CONTROL_TOKEN must have at least 32 characters\n');
});
