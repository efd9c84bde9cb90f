// The compiled build, started with the command line of the `start` script: the program, its Workers and the
// embedded backend run from dist/ without a TypeScript loader.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from '../support/app_process.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

async function startScriptArgs(): Promise<string[]> {
  const { scripts } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [command, ...args] = scripts['start']!.split(/\s+/);
  assert.equal(command, 'node', 'the start script runs node itself, with nothing in between');
  return args;
}

async function builtFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

test('the built program starts as npm start runs it, with compiled Workers and a prebuilt page SDK', async () => {
  // Starting brings the build up to date first, so the checks below see what this checkout compiles to.
  const app = await startApp({ program: await startScriptArgs() });
  try {
    await app.waitReady();
    const state = await app.waitFor<{ page: { url: string | null }; backgroundService: { running: boolean } }>(
      '/state',
      (s) => s.page.url !== null && s.backgroundService.running,
    );

    const files = await builtFiles(join(ROOT, 'dist'));
    const code = files.filter((file) => /\.m?js$/.test(file) && !file.includes(`${join('dist', 'sdk')}`));
    assert.ok(
      code.some((file) => file.endsWith(join('host', 'facilities', 'background_service', 'service_worker.js'))),
    );
    for (const file of code) {
      const text = await readFile(file, 'utf8');
      assert.doesNotMatch(text, /from ['"]tsx|import\(['"]tsx/, `${file} loads tsx`);
      assert.doesNotMatch(text, /from ['"]\.{1,2}\/[^'"]*\.ts['"]/, `${file} imports a .ts module`);
    }

    // The embedded backend serves the SDK compiled at build time.
    const sdk = await fetch(new URL('/sdk/bridge-sdk.js', state.page.url!));
    assert.equal(sdk.status, 200);
    assert.equal(await sdk.text(), await readFile(join(ROOT, 'dist', 'sdk', 'bridge-sdk.js'), 'utf8'));

    // A background push runs in a background context's Worker of its own, which shows the notification.
    const data = { isHandled: '1', channel_id: 'race_channel', channel_name: 'Alerta', title: 'Nova', body: 'Rua A' };
    await app.control.post('/push', { via: 'background', message: { data, messageId: 'built-1' } });
    const shown = await app.waitFor<{ shown: { title: string }[] }>('/notifications', (n) => n.shown.length > 0);
    assert.deepEqual(
      shown.shown.map((n) => n.title),
      ['Nova'],
    );
  } finally {
    assert.equal(await app.stop(), 0);
  }
});
