import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopUrlLauncher } from './desktop_url_launcher.ts';

function launcher(platform: NodeJS.Platform, windowAvailable = true, started = true) {
  const runs: { program: string; args: string[] }[] = [];
  const instance = new DesktopUrlLauncher({
    windowAvailable,
    platform,
    run: async (program, args) => {
      runs.push({ program, args });
      return started;
    },
  });
  return { instance, runs };
}

describe('DesktopUrlLauncher', () => {
  const opened: [string, string][] = [
    ['https://example.test/a b?x=1', 'https://example.test/a%20b?x=1'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['mailto:driver@example.test', 'mailto:driver@example.test'],
    ['tel:+5511999999999', 'tel:+5511999999999'],
    ['geo:-23.5,-46.6', 'geo:-23.5,-46.6'],
  ];
  for (const [url, argument] of opened) {
    it(`opens ${url} with xdg-open, the address as its one argument`, async () => {
      const { instance, runs } = launcher('linux');
      assert.equal(await instance.launch(url), true);
      assert.deepEqual(runs, [{ program: 'xdg-open', args: [argument] }]);
      assert.deepEqual(instance.urls(), [url]);
    });
  }

  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'intent://x', 'not a url', '--help']) {
    it(`records ${url} and opens nothing`, async () => {
      const { instance, runs } = launcher('linux');
      assert.equal(await instance.launch(url), false);
      assert.deepEqual(runs, []);
      assert.deepEqual(instance.urls(), [url]);
    });
  }

  it('uses open on macOS, only records headless or where no opener is known', async () => {
    const mac = launcher('darwin');
    await mac.instance.launch('https://example.test/');
    assert.equal(mac.runs[0]!.program, 'open');
    for (const { instance, runs } of [launcher('linux', false), launcher('win32')]) {
      assert.equal(await instance.launch('https://example.test/'), false);
      assert.deepEqual(runs, []);
    }
  });

  it('answers false when the opener cannot be started', async () => {
    const { instance } = launcher('linux', true, false);
    assert.equal(await instance.launch('https://example.test/'), false);
  });

  it('the real runner reports a missing program without throwing', async () => {
    const instance = new DesktopUrlLauncher({ windowAvailable: true, platform: 'linux' });
    const saved = process.env['PATH'];
    process.env['PATH'] = '/nonexistent';
    try {
      assert.equal(await instance.launch('https://example.test/'), false);
    } finally {
      process.env['PATH'] = saved;
    }
  });
});
