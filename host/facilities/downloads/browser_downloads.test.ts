import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ListenerSet } from '../../kernel/listener_set.ts';
import { BrowserDownloads } from './browser_downloads.ts';

/** The browser's session as far as downloads go: its events, and every command taken. */
class DownloadEvents {
  readonly events = new Map<string, ListenerSet<unknown>>();
  readonly sent: string[] = [];

  on(event: string, listener: (params: never) => void): () => void {
    let set = this.events.get(event);
    if (!set) this.events.set(event, (set = new ListenerSet()));
    return set.add(listener as (params: unknown) => void);
  }

  async send(method: string): Promise<Record<string, never>> {
    this.sent.push(method);
    return {};
  }

  emit(event: string, params: unknown): void {
    this.events.get(event)?.emit(params);
  }
}

test('downloads are listed without their query until stopped; then later events change nothing', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'downloads-'));
  try {
    const browser = new DownloadEvents();
    const downloads = new BrowserDownloads(browser as never, join(folder, 'downloads'));
    await downloads.start();
    assert.ok((await stat(join(folder, 'downloads'))).isDirectory());
    assert.deepEqual(browser.sent, ['Browser.setDownloadBehavior']);
    const began = (guid: string, url: string) =>
      browser.emit('Browser.downloadWillBegin', { guid, url, suggestedFilename: 'report.pdf', frameId: 'f' });
    began('a', 'https://app.example/files/report.pdf?token=secret#x');
    began('b', 'data:application/pdf;base64,AAAA');
    browser.emit('Browser.downloadProgress', {
      guid: 'a',
      state: 'completed',
      receivedBytes: 10,
      totalBytes: 10,
      filePath: join(folder, 'downloads', 'a'),
    });
    downloads.stop();
    began('c', 'https://app.example/later.pdf');
    browser.emit('Browser.downloadProgress', { guid: 'b', state: 'canceled', receivedBytes: 0, totalBytes: 0 });
    assert.deepEqual(
      downloads.list().map(({ url, state, file }) => [url, state, file]),
      [
        ['https://app.example/files/report.pdf', 'completed', join(folder, 'downloads', 'a')],
        ['data:', 'inProgress', null],
      ],
    );
    assert.deepEqual(
      [...browser.events.values()].map((set) => set.size),
      [0, 0],
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
