import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { makeTestAuthority } from '../../test/e2e/support/test_certificates.ts';
import { CertificateProblems, loadCertificateTrust, trustFromPem } from './certificate_trust.ts';
import { FakeClock } from '../../test/fakes/fake_clock.ts';
import { createTrustedFetch } from './trusted_fetch.ts';

let dir: string;
let caFile: string;
let secure: Server;
let plain: Server;
const seen: { path: string; headers: IncomingMessage['headers']; method: string }[] = [];

const origin = (server: Server, scheme: string) => `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;

function handler(request: IncomingMessage, response: import('node:http').ServerResponse): void {
  seen.push({ path: request.url ?? '', headers: request.headers, method: request.method ?? '' });
  request.resume();
  const url = new URL(request.url ?? '/', 'http://x');
  if (url.pathname === '/hop') response.writeHead(302, { location: url.searchParams.get('to')! }).end();
  else if (url.pathname === '/see-other') response.writeHead(303, { location: '/echo' }).end();
  else if (url.pathname === '/gzip')
    response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('packed text'));
  else if (url.pathname === '/silent')
    return; // never answers
  else if (url.pathname === '/stall') response.writeHead(200).write('the first part, and then nothing');
  else response.writeHead(200, { 'set-cookie': ['a=1', 'b=2'] }).end(`${request.method} ${url.pathname}`);
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trusted-fetch-'));
  const authority = await makeTestAuthority(dir, 'unit', '127.0.0.1');
  caFile = authority.caFile;
  secure = createHttpsServer(
    { cert: await readFile(authority.certFile), key: await readFile(authority.keyFile) },
    handler,
  );
  plain = createHttpServer(handler);
  for (const server of [secure, plain]) await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
});

after(async () => {
  for (const server of [secure, plain]) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  await rm(dir, { recursive: true, force: true });
});

test('an extra authority is trusted; without it the request fails on the certificate, reported once per host', async () => {
  const trust = await loadCertificateTrust(caFile);
  const withCa = createTrustedFetch({ ca: trust.ca });
  const lines: string[] = [];
  const problems = new CertificateProblems((line) => lines.push(line));
  const without = createTrustedFetch({ onCertificateError: (host, reason) => problems.report(host, reason) });
  try {
    const response = await withCa.fetch(`${origin(secure, 'https')}/echo`, { method: 'POST', body: 'x' });
    assert.equal(await response.text(), 'POST /echo');
    assert.deepEqual(response.headers.getSetCookie(), ['a=1', 'b=2']);
    for (let i = 0; i < 2; i++) {
      await assert.rejects(
        without.fetch(`${origin(secure, 'https')}/echo`),
        /certificate of 127\.0\.0\.1:\d+ is not trusted/,
      );
    }
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^TLS: the certificate of 127\.0\.0\.1:\d+ is not trusted \(\w+\); name its authority/);
  } finally {
    withCa.close();
    without.close();
  }
});

test('redirects: followed or handed back, the method changed where fetch changes it, credentials kept to their origin', async () => {
  const { fetch, fetchText, close } = createTrustedFetch();
  try {
    const base = origin(plain, 'http');
    const other = base.replace('127.0.0.1', 'localhost');
    seen.length = 0;
    const followed = await fetch(`${base}/hop?to=${encodeURIComponent(`${other}/echo`)}`, {
      headers: { authorization: 'Bearer secret', accept: 'text/plain' },
    });
    assert.equal(await followed.text(), 'GET /echo');
    assert.equal(seen[0]!.headers.authorization, 'Bearer secret');
    assert.equal(seen[1]!.headers.authorization, undefined, 'no credentials to another origin');
    assert.equal(seen[1]!.headers.accept, 'text/plain');

    const seeOther = await fetch(`${base}/see-other`, { method: 'POST', body: 'form' });
    assert.equal(await seeOther.text(), 'GET /echo');

    const manual = await fetch(`${base}/hop?to=/echo`, { redirect: 'manual' });
    assert.deepEqual([manual.status, manual.headers.get('location')], [302, '/echo']);

    assert.equal(await (await fetch(`${base}/gzip`)).text(), 'packed text');

    // Read as text alone, the same exchange gives the same answers.
    const text = await fetchText(`${base}/hop?to=${encodeURIComponent(`${other}/echo`)}`, {
      method: 'POST',
      body: 'x',
    });
    assert.deepEqual([text.status, await text.text()], [200, 'GET /echo']);
    assert.equal(await (await fetchText(`${base}/gzip`)).text(), 'packed text');
    const manualText = await fetchText(`${base}/hop?to=/echo`, { redirect: 'manual', method: 'HEAD' });
    assert.deepEqual([manualText.status, await manualText.text()], [302, '']);
  } finally {
    close();
  }
});

test('a server that stops answering fails the request, or its body, once the timeout has passed in silence', async () => {
  const clock = new FakeClock();
  const { fetch, fetchText, close } = createTrustedFetch({ clock, timeoutMs: 5000 });
  const base = origin(plain, 'http');
  const timedOut = (error: unknown) =>
    error instanceof DOMException &&
    error.name === 'TimeoutError' &&
    /no answer from 127\.0\.0\.1:\d+ within 5000 ms/.test(error.message);
  try {
    seen.length = 0;
    const silent = fetch(`${base}/silent?token=abc`);
    await waitFor(() => seen.some((request) => request.path.startsWith('/silent')));
    await clock.advance(4999);
    assert.equal(
      await Promise.race([
        silent.then(
          () => 'settled',
          () => 'settled',
        ),
        'pending',
      ]),
      'pending',
    );
    const failed = assert.rejects(silent, timedOut);
    await clock.advance(1);
    await failed;

    for (const read of [fetch, fetchText]) {
      const stalled = await read(`${base}/stall`);
      assert.equal(stalled.status, 200);
      const body = assert.rejects(stalled.text(), timedOut);
      await clock.advance(5000);
      await body;
    }

    assert.equal(await (await fetch(`${base}/echo`)).text(), 'GET /echo', 'an answered request is not cut');
    await clock.advance(5000);
    assert.equal(clock.pending(), 0, 'no timer is left once the answers are read');
  } finally {
    close();
  }
});

test("the caller's signal aborts the request, or the reading of its body, with the signal's reason", async () => {
  const { fetch, fetchText, close } = createTrustedFetch({ clock: new FakeClock() });
  const base = origin(plain, 'http');
  try {
    seen.length = 0;
    const waiting = new AbortController();
    const silent = fetch(`${base}/silent`, { signal: waiting.signal });
    await waitFor(() => seen.some((request) => request.path === '/silent'));
    waiting.abort(new Error('the user went back'));
    await assert.rejects(silent, /the user went back/);

    for (const read of [fetch, fetchText]) {
      const reading = new AbortController();
      const body = (await read(`${base}/stall`, { signal: reading.signal })).text();
      reading.abort();
      await assert.rejects(body, { name: 'AbortError' });
    }

    const before = seen.length;
    await assert.rejects(fetch(`${base}/echo`, { signal: AbortSignal.abort() }), { name: 'AbortError' });
    assert.equal(seen.length, before, 'an aborted signal sends nothing');
  } finally {
    close();
  }
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

test('a PEM file without a usable certificate is refused with its name', () => {
  const cases: [string, RegExp][] = [
    ['', /holds no PEM certificate/],
    ['-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----', /certificate 1 of .* does not parse/],
  ];
  for (const [text, error] of cases) assert.throws(() => trustFromPem(text, 'ca.pem'), error);
});
