import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WorkerServiceHost } from './worker_service_host.ts';
import { serviceConfiguration } from '../../../app/service_entry.ts';
import { FakeLogger } from '../../../test/fakes/fake_logger.ts';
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

  it('runs a prepared Worker only once started, with messages sent right after the start in order', async () => {
    const host = new WorkerServiceHost({ logger: new FakeLogger() });
    try {
      await host.configure(serviceConfiguration('App'));
      const tokens: string[] = [];
      host.on('token_callback', (args) => tokens.push(String(args?.['token'])));
      host.prepare();
      host.prepare();
      host.invoke('token', { token: 'before-start' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await host.isRunning(), false, 'prepared is not running');

      const started = host.startService();
      host.invoke('token', { token: 't1' });
      host.invoke('token', { token: 't2' });
      await started;
      const end = Date.now() + 5000;
      while (tokens.length < 2 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(tokens, ['t1', 't2'], 'nothing sent before the start reaches the service');

      host.invoke('stop');
      const stopped = Date.now() + 5000;
      while (host.isRunningNow() && Date.now() < stopped) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.equal(host.isRunningNow(), false);
      host.prepare();
      await host.startService();
      host.invoke('token', { token: 't3' });
      while (tokens.length < 3 && Date.now() < end + 5000) await new Promise((resolve) => setTimeout(resolve, 5));
      assert.deepEqual(tokens, ['t1', 't2', 't3'], 'a service started again after a stop');
    } finally {
      await host.close();
    }
  });
});
