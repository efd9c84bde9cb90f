import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PdfFileCache } from './pdf_file_cache.ts';

const DAY = 24 * 60 * 60 * 1000;
const policy = { maxAgeMs: 10 * DAY, maxDocuments: 3 };

async function setUp() {
  const folder = await mkdtemp(join(tmpdir(), 'pdf-cache-'));
  const clock = { time: 1_000_000, now: () => clock.time };
  const fetched: string[] = [];
  let failing = false;
  const fakeFetch = (async (input: string | URL) => {
    const url = String(input);
    if (failing) throw new Error('network down');
    fetched.push(url);
    if (url.endsWith('/missing.pdf')) return new Response('no', { status: 404, statusText: 'Not Found' });
    // Something else takes the document's file name while it downloads: the cache cannot store it.
    if (url.endsWith('/taken.pdf'))
      await mkdir(join(folder, `${createHash('sha256').update(url).digest('hex')}-${clock.time}.pdf`));
    return new Response(`%PDF ${url} #${fetched.length}`);
  }) as typeof fetch;
  const cache = new PdfFileCache({ folder, clock, fetch: fakeFetch });
  const text = async (url: string) => new TextDecoder().decode(await cache.get(url, policy));
  return { folder, clock, fetched, cache, text, setFailing: (v: boolean) => (failing = v) };
}

test('a document is kept for up to 10 days, then fetched again', async () => {
  const { folder, clock, fetched, text } = await setUp();
  try {
    const url = 'http://docs.test/a.pdf';
    assert.equal(await text(url), `%PDF ${url} #1`);
    clock.time += 10 * DAY;
    assert.equal(await text(url), `%PDF ${url} #1`, 'still fresh at exactly 10 days');
    clock.time += 1;
    assert.equal(await text(url), `%PDF ${url} #2`);
    assert.equal(fetched.length, 2);
    assert.equal((await readdir(folder)).length, 1, 'the old copy is replaced');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('holds at most the limit, dropping the oldest first', async () => {
  const { folder, clock, fetched, text } = await setUp();
  try {
    for (const name of ['a', 'b', 'c', 'd']) {
      await text(`http://docs.test/${name}.pdf`);
      clock.time += 1000;
    }
    assert.equal((await readdir(folder)).length, 3);
    await text('http://docs.test/d.pdf');
    await text('http://docs.test/b.pdf');
    assert.equal(fetched.length, 4, 'b and d still cached');
    await text('http://docs.test/a.pdf');
    assert.equal(fetched.length, 5, 'a was dropped');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('failures carry the reason; an expired copy serves when the network fails', async () => {
  const { folder, clock, text, setFailing } = await setUp();
  try {
    await assert.rejects(
      text('http://docs.test/missing.pdf'),
      /HTTP 404 Not Found for http:\/\/docs.test\/missing.pdf/,
    );
    await assert.rejects(text('docs.test/a.pdf'), /not an absolute URL/);
    await assert.rejects(text('file:///etc/passwd'), /cannot fetch a file: URL/);
    const kept = await text('http://docs.test/a.pdf');
    clock.time += 11 * DAY;
    setFailing(true);
    assert.equal(await text('http://docs.test/a.pdf'), kept);
    await assert.rejects(text('http://docs.test/b.pdf'), /network down/);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('a document that cannot be stored fails naming its file and leaves no temporary file behind', async () => {
  const { folder, text } = await setUp();
  try {
    await assert.rejects(text('http://docs.test/taken.pdf'), /cannot write .*-1000000\.pdf: EISDIR/);
    assert.deepEqual(
      (await readdir(folder)).filter((name) => name.startsWith('.')),
      [],
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
