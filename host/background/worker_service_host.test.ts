import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WorkerServiceHost } from './worker_service_host.ts';
import { serviceConfiguration } from '../../app/service_entry.ts';
import { FakeLogger } from '../../test/fakes/fake_logger.ts';
import type { ServiceCrash } from './worker_protocol.ts';

describe('WorkerServiceHost', () => {
  it('refuses to start before it is configured, and fails a start whose entry is unknown', async () => {
    const crashes: ServiceCrash[] = [];
    const host = new WorkerServiceHost({ logger: new FakeLogger(), onCrash: (crash) => crashes.push(crash) });
    await assert.rejects(host.startService(), /not configured/);
    await host.configure({ ...serviceConfiguration('App'), entry: 'onNothing' });
    await assert.rejects(host.startService(), /before it was ready/);
    assert.equal(host.isRunningNow(), false);
    assert.match(crashes[0]?.message ?? '', /unknown entry operation "onNothing"/);
  });

  it('carries messages both ways in order and keeps delivering past a failing page listener', async () => {
    const listenerErrors: unknown[] = [];
    const host = new WorkerServiceHost({
      logger: new FakeLogger(),
      onListenerError: (error) => listenerErrors.push(error),
    });
    try {
      await host.configure(serviceConfiguration('App'));
      const tokens: string[] = [];
      host.on('token_callback', () => {
        throw new Error('listener broke');
      });
      host.on('token_callback', (args) => tokens.push(String(args?.['token'])));
      await Promise.all([host.startService(), host.startService()]);
      for (let i = 0; i < 50; i++) host.invoke('token', { token: `t${i}` });
      const end = Date.now() + 5000;
      while (tokens.length < 50 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(
        tokens,
        Array.from({ length: 50 }, (_, i) => `t${i}`),
      );
      assert.equal(listenerErrors.length, 50);
    } finally {
      await host.close();
    }
    assert.equal(host.isRunningNow(), false);
  });
});
