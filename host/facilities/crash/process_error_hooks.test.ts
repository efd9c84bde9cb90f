import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { FakeCrashReporter } from '../../../test/fakes/fake_crash.ts';
import { DesktopCrashReporter } from './crash_file_reporter.ts';
import { ProcessErrorHooks, recordAsFatal, type ProcessEvents } from './process_error_hooks.ts';

function fakeProcess(): EventEmitter & ProcessEvents {
  return new EventEmitter() as EventEmitter & ProcessEvents;
}

test('unhandled rejections, uncaught exceptions and reported failures are recorded as fatal with their stack', async () => {
  const target = fakeProcess();
  const crash = new FakeCrashReporter();
  const hooks = new ProcessErrorHooks();
  hooks.install(target);
  hooks.install(target); // a second install must not record twice
  hooks.setUnhandledErrorHandler(recordAsFatal(crash));

  const rejected = new Error('rejected');
  const thrown = new TypeError('thrown');
  target.emit('unhandledRejection', rejected);
  target.emit('uncaughtException', thrown);
  hooks.report('reported text');
  await new Promise((resolve) => setImmediate(resolve));

  assert.deepEqual(crash.records, [
    { fatal: true, error: rejected, stack: rejected.stack },
    { fatal: true, error: thrown, stack: thrown.stack },
    { fatal: true, error: 'reported text', stack: null },
  ]);
  hooks.remove();
  assert.equal(target.listenerCount('uncaughtException'), 0);
  assert.equal(target.listenerCount('unhandledRejection'), 0);
});

test('failures before a handler is set wait for it; a throwing handler is told and does not stop the next', () => {
  const failures: unknown[] = [];
  const hooks = new ProcessErrorHooks((error) => failures.push(error));
  hooks.report('early');
  hooks.reportToolkitError('early toolkit');
  const seen: unknown[] = [];
  hooks.setUnhandledErrorHandler((error) => {
    seen.push(error);
    if (error === 'boom') throw new Error('handler broke');
  });
  hooks.setToolkitErrorHandler((error) => seen.push(`toolkit: ${String(error)}`));
  hooks.report('boom');
  hooks.report('after');
  assert.deepEqual(seen, ['early', 'toolkit: early toolkit', 'boom', 'after']);
  assert.deepEqual(
    failures.map((e) => (e as Error).message),
    ['handler broke'],
  );
});

test('inside a Worker the same hooks append fatal records to the shared crash file and the Worker goes on', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'crash-worker-'));
  // The Worker loads the TypeScript fixture through tsx, registered inside the thread.
  const fixture = JSON.stringify(new URL('../../../test/fixtures/worker_hooks_fixture.ts', import.meta.url).href);
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${fixture}); });`;
  const worker = new Worker(bootstrap, { eval: true, workerData: { dataDir: dir, secrets: ['s3cr3t-token'] } });
  try {
    const alive = await new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    assert.equal(alive, 'still running');
    const reader = new DesktopCrashReporter({ dataDir: dir, secrets: () => [] });
    let records = (await reader.read()).records;
    for (let i = 0; i < 50 && records.length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      records = (await reader.read()).records;
    }
    assert.deepEqual(
      records.map((r) => [r.fatal, r.error]),
      [
        [true, 'Error: worker rejection with ***'],
        [true, 'RangeError: worker throw'],
      ],
    );
    assert.match(records[1]!.stack ?? '', /worker_hooks_fixture/);
  } finally {
    await worker.terminate();
    await rm(dir, { recursive: true, force: true });
  }
});
