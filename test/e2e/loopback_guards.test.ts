import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../support/app_process.ts';

const mode = async (path: string) => (await stat(path)).mode & 0o777;

function status(url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) {
  return new Promise<number>((resolve, reject) => {
    const request = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers ?? {} }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(init.body);
  });
}

test('a start narrows an older data folder, and the embedded backend and control interface let no page in', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'app-e2e-guards-'));
  // The folder of an earlier run, copied with permissions anyone can read.
  await mkdir(join(dataDir, 'pdf-cache'));
  await writeFile(join(dataDir, 'preferences.json'), '{}', { mode: 0o644 });
  await writeFile(join(dataDir, 'crashes.jsonl'), '', { mode: 0o644 });
  await writeFile(join(dataDir, 'pdf-cache', 'old.pdf'), '%PDF-1.4', { mode: 0o644 });
  await chmod(join(dataDir, 'pdf-cache'), 0o755);
  await chmod(dataDir, 0o755);
  const app = await startApp({ dataDir });
  try {
    await app.waitReady();
    assert.equal(await mode(dataDir), 0o700);
    assert.equal(await mode(join(dataDir, 'pdf-cache')), 0o700);
    for (const name of ['preferences.json', 'crashes.jsonl', 'pdf-cache/old.pdf', 'control.json', 'devserver.json'])
      assert.equal(await mode(join(dataDir, name)), 0o600, name);

    const backend = await app.backendAdmin();
    const { port } = new URL(backend.baseUrl);
    const formPost = {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'driver=forged',
    };
    assert.equal(await status(`${backend.baseUrl}/admin/tokens`, formPost), 401);
    assert.equal(await status(`${backend.baseUrl}/admin/realtime/publish`, formPost), 401);
    assert.deepEqual((await backend.tokens()).tokens, [], 'no token was minted');
    const rebound = { headers: { host: `rebound.example:${port}` } };
    assert.equal(await status(`${backend.baseUrl}/app/`, rebound), 421);

    const control = JSON.parse(await readFile(join(dataDir, 'control.json'), 'utf8')) as { url: string; token: string };
    const controlPort = new URL(control.url).port;
    const headers = { authorization: `Bearer ${control.token}` };
    assert.equal(
      await status(`${control.url}/state`, { headers: { ...headers, host: `rebound.example:${controlPort}` } }),
      421,
    );
    assert.equal(await status(`${control.url}/state`, { headers }), 200);
  } finally {
    assert.equal(await app.stop(), 0);
    await rm(dataDir, { recursive: true, force: true });
  }
});
