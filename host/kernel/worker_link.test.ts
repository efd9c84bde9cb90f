import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnWorker, workerModule } from './worker_spawn.ts';
import { WorkerLink } from './worker_link.ts';
import type { WorkerFailure } from './worker_messages.ts';
import type { FromEcho, ToEcho } from '../../test/fixtures/echo_worker.ts';
import { FakeLogger } from '../../test/fakes/fake_logger.ts';

const ECHO = new URL('../../test/fixtures/echo_worker.ts', import.meta.url);

async function until(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('the module beside the caller is its compiled JavaScript or its TypeScript source', () => {
  assert.equal(workerModule('file:///app/host/a/b.js', 'w').href, 'file:///app/host/a/w.js');
  assert.equal(workerModule('file:///app/host/a/b.ts', 'w').href, 'file:///app/host/a/w.ts');
});

test('a TypeScript Worker gets its data, answers, and its log lines and failures reach the parent', async () => {
  for (const debug of [false, true]) {
    const logger = new FakeLogger();
    const failures: WorkerFailure[] = [];
    const answers: FromEcho[] = [];
    const link = new WorkerLink<ToEcho, FromEcho>(spawnWorker(ECHO, { debug }), {
      logger,
      onFailure: (failure) => failures.push(failure),
      onMessage: (message) => answers.push(message),
    });
    try {
      link.send({ type: 'echo', text: 'one' });
      link.send({ type: 'throw', text: 'broke' });
      link.send({ type: 'echo', text: 'two' });
      await until('both answers', () => answers.length === 2);
      assert.deepEqual(
        answers.map((a) => [a.text, a.data]),
        [
          ['one', { debug }],
          ['two', { debug }],
        ],
      );
      assert.equal(failures.length, 1);
      assert.equal(failures[0]!.origin, 'loop');
      assert.equal(failures[0]!.message, 'broke');
      assert.match(failures[0]!.stack ?? '', /echo_worker/);
      assert.deepEqual(logger.consoleLines, ['console one', 'console two']);
      assert.deepEqual(
        logger.debugLines,
        debug
          ? [
              { tag: 'ECHO', text: 'one' },
              { tag: 'ECHO', text: 'two' },
            ]
          : [],
      );
    } finally {
      await link.worker.terminate();
    }
  }
});
