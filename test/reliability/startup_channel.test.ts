import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDevServer } from '../../devserver/server.ts';
import { startApp } from '../support/app_process.ts';
import { ScriptedPage } from '../support/scripted_page.ts';
import { waitFor } from '../support/wait_for.ts';

// A race at the first load (the blank page's renderer still being swapped) used to fail the load sequence
// now and then after the page was shown, so the real-time listeners were never connected to the page.
const STARTS = 8;

test(`${STARTS} fresh starts: each time the page gets real-time callbacks and nothing failed`, async () => {
  const server = await createDevServer({ port: 0 });
  const page = new ScriptedPage(server);
  page.useAsStartUrl();
  const { token } = server.state.tokens.issuePair('driver-s');
  try {
    for (let start = 1; start <= STARTS; start++) {
      page.clear();
      // The debug log slows the start a little, which makes the race show more often.
      const app = await startApp({ backend: server.url, args: ['--debug'] });
      try {
        await app.waitReady();
        await page.waitFor((r) => 'loaded' in r, 'the page to load');
        page.command('websocket_device_manager', {
          http: { url: `${server.url.replace('http', 'ws')}/ws` },
          websocket: { channel: `device-${start}`, event: 'request' },
          token,
          enabled: true,
        });
        page.command('websocket_listen_command', { websocket: { channel: 'orders', event: 'offer' } });
        await waitFor(
          `a callback in the page on start ${start}`,
          () => {
            server.realtime.publish('orders', 'offer', { start });
            return page.reports.some(
              (r) => (r['callback'] as { data?: { start?: number } } | undefined)?.data?.start === start,
            );
          },
          8000,
        );
        const { records } = await app.control.get<{ records: { error: string }[] }>('/crashes');
        assert.deepEqual(
          records.map((r) => r.error),
          [],
          `no failure on start ${start}`,
        );
      } finally {
        await app.stop();
      }
    }
  } finally {
    await server.close();
  }
});
