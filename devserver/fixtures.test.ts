/*
 * Checks the sample files the dev server offers under /fixtures, the demo application under /app,
 * and the refusal of paths that leave its folder. The tests share one server, started before the
 * first and closed after the last, and an admin client that issues tokens and reads the request
 * log. Most checks go over HTTP as a client would see them; the PDF's offsets are checked on the
 * generator's output directly. Because the log is shared, a test that reads it first notes where
 * the log ends.
 */
import { PERMISSION_NAMES } from '../library/core/helpers/permission_table.ts';
import { DEMO_DRIVER } from './constants.ts';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { DevServerAdmin } from './admin_client.ts';
import { makePagesPdf } from './fixtures/pdf.ts';
import { createDevServer, type DevServer } from './server.ts';

describe('fixtures and the demo application', () => {
  let server: DevServer;
  let admin: DevServerAdmin;

  before(async () => {
    server = await createDevServer();
    admin = new DevServerAdmin(server.url, server.adminToken);
  });
  after(() => server.close());

  test('the PDF opens with pdf.js and has three pages reading "Page 1" to "Page 3"', async () => {
    const answer = await fetch(`${server.url}/fixtures/three-pages.pdf`);
    assert.equal(answer.headers.get('content-type'), 'application/pdf');
    const data = new Uint8Array(await answer.arrayBuffer());
    assert.ok(data.length < 4096, 'small');
    const doc = await getDocument({ data, verbosity: 0 }).promise;
    try {
      assert.equal(doc.numPages, 3);
      for (let n = 1; n <= 3; n++) {
        const content = await (await doc.getPage(n)).getTextContent();
        const text = content.items.map((item) => ('str' in item ? item.str : '')).join('');
        assert.equal(text, `Page ${n}`);
      }
    } finally {
      // Frees what pdf.js holds for the document, also when a page's text does not match.
      await doc.destroy();
    }
  });

  test('every cross-reference offset of the PDF points at its object', () => {
    // pdf.js silently rebuilds a broken table, so the offsets are checked on their own.
    const text = makePagesPdf(['A (1)', 'B\\2']).toString('latin1');
    // In latin1 one byte is one character, so the byte offsets written in the PDF can be used as
    // string positions. The labels hold parentheses and a backslash, whose escapes lengthen the
    // content that the offsets must account for.
    const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)![1]);
    assert.ok(text.startsWith('xref\n', start));
    // Drops the `xref` line, the line with the range of ids and the entry of object 0, so
    // entries[0] belongs to object 1.
    const entries = text.slice(start).split('\n').slice(3);
    const objects = Number(/\/Size (\d+)/.exec(text)![1]);
    // /Size counts object 0 too, so the last id is one less: a /Size of 8 means objects 1 to 7.
    for (let id = 1; id < objects; id++) {
      const entry = entries[id - 1]!;
      // Ten digits of offset, five of generation, `n` for in use and a trailing space; with the
      // line feed this makes the 20 bytes the format asks for.
      assert.match(entry, /^\d{10} 00000 n $/);
      assert.ok(text.startsWith(`${id} 0 obj\n`, Number(entry.slice(0, 10))), `object ${id}`);
    }
    assert.match(text, /\(A \\\(1\\\)\) Tj/, 'parentheses in a label are escaped');
  });

  test('the WAV has a valid PCM header whose sizes match the file, and sound in it', async () => {
    const answer = await fetch(`${server.url}/fixtures/beep.wav`);
    assert.equal(answer.headers.get('content-type'), 'audio/wav');
    const wav = Buffer.from(await answer.arrayBuffer());
    assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
    // The RIFF size leaves out its own first 8 bytes, and the data size further down leaves out
    // the whole 44-byte header.
    assert.equal(wav.readUInt32LE(4), wav.length - 8);
    assert.equal(wav.toString('ascii', 8, 16), 'WAVEfmt ');
    assert.equal(wav.readUInt32LE(16), 16);
    assert.equal(wav.readUInt16LE(20), 1, 'PCM');
    const channels = wav.readUInt16LE(22);
    const rate = wav.readUInt32LE(24);
    const bits = wav.readUInt16LE(34);
    // Bytes per second: mono 16-bit sound at 8000 samples a second would give 16000, with a block
    // align of 2.
    assert.equal(wav.readUInt32LE(28), (rate * channels * bits) / 8, 'byte rate');
    assert.equal(wav.readUInt16LE(32), (channels * bits) / 8, 'block align');
    assert.equal(wav.toString('ascii', 36, 40), 'data');
    assert.equal(wav.readUInt32LE(40), wav.length - 44);
    const seconds = (wav.length - 44) / (rate * channels * (bits / 8));
    assert.ok(seconds > 0.1 && seconds < 2, `short: ${seconds} s`);
    let peak = 0;
    // Steps through the samples two bytes at a time, as 16-bit signed numbers. Full scale is
    // 32768, so the peak must pass about a quarter of it.
    for (let at = 44; at < wav.length; at += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(at)));
    assert.ok(peak > 8000, 'not silent');
  });

  test('the dialog page tells whether its request carried an Authorization header', async () => {
    const pair = await admin.issueTokens();
    const page = async (headers: Record<string, string>, query = '') =>
      (await fetch(`${server.url}/fixtures/dialog-page.html${query}`, { headers })).text();

    const none = await page({});
    assert.match(none, /data-authorization="absent"/);
    assert.match(none, /No Authorization header was received/);

    // The token is sent without a scheme word; the page must still recognise it as a valid access
    // token.
    const bare = await page({ authorization: pair.token });
    assert.match(bare, /data-authorization="present"/);
    assert.match(bare, /data-scheme="none"/);
    assert.match(bare, /data-credential="accessToken"\s+data-valid="true"/);
    assert.ok(!bare.includes(pair.token), 'the token is not shown');

    // The text 'null' is a header that is present but matches no token, unlike the absent header
    // above.
    const bad = await page({ authorization: 'null' });
    assert.match(bad, /data-credential="unknown"\s+data-valid="false"/);

    // An HTML parser ends a script at `</script>` even inside a JavaScript string, so the message
    // must not appear in that form.
    const auto = await page({}, `?auto=1&message=${encodeURIComponent('</script><b>x')}`);
    assert.match(auto, /if \(true\)/);
    assert.ok(!auto.includes('</script><b>'), 'the message cannot end the script');
    assert.match(await page({}), /var message = "close"/);
    assert.match(await page({}), /if \(false\)/);
  });

  test('the echo page records method, headers and body, readable through the request log', async () => {
    // The number of the newest logged request, or 0 for an empty log; asking for entries since
    // then leaves out earlier calls to the echo page.
    const since = (await admin.requests()).at(-1)?.seq ?? 0;
    const answer = await fetch(`${server.url}/fixtures/echo?x=1`, {
      method: 'PUT',
      headers: { 'x-demo': '<yes>', 'content-type': 'text/plain' },
      body: 'hello & bye',
    });
    const page = await answer.text();
    assert.match(page, /PUT \/fixtures\/echo/);
    // On the page `<`, `>` and `&` become the character references 60, 62 and 38, while the log
    // entry checked below keeps the raw text.
    assert.match(page, /<th>x-demo<\/th><td>&#60;yes&#62;<\/td>/);
    assert.match(page, /hello &#38; bye/);
    const [entry] = await admin.requests({ path: '/fixtures/echo', since });
    assert.equal(entry!.method, 'PUT');
    assert.equal(entry!.query, '?x=1');
    assert.equal(entry!.echo!.headers['x-demo'], '<yes>');
    assert.equal(entry!.echo!.body, 'hello & bye');
  });

  test('the demo application is served under the start URL and told how it was loaded', async () => {
    const pair = await admin.issueTokens({ driver: 'demo.driver' });
    const index = await fetch(server.startUrl, {
      headers: { authorization: `Bearer ${pair.token}`, cookie: 'mobile={"os":"demo.android"}' },
    });
    assert.equal(index.status, 200);
    const text = await index.text();
    // The page carries this object as JSON in a script; the lazy match stops at the first
    // `;</script>`.
    const info = JSON.parse(/window.__LOAD_INFO__ = (.*?);<\/script>/.exec(text)![1]!) as Record<string, unknown>;
    // Compares the whole object, so any field added to the load info must be added here as well.
    assert.deepEqual(info, {
      authorization: { scheme: 'Bearer', credential: 'accessToken', valid: true, tokenState: null },
      mobileCookie: '{"os":"demo.android"}',
      defaultBridge: 'DriverBridge',
      demoSignIn: DEMO_DRIVER,
      permissionNames: PERMISSION_NAMES,
    });
    assert.ok(!text.includes(pair.token));
    for (const file of ['app.js', 'app.css', 'actions.js', 'bridge.js']) {
      const asset = await fetch(`${server.url}/app/${file}`);
      assert.equal(asset.status, 200, file);
    }
    // Without `manual`, fetch would follow the redirect and hide the 302. The final slash matters
    // to relative addresses: from /app/ `app.js` means /app/app.js, from /app it would mean
    // /app.js.
    const bare = await fetch(`${server.url}/app`, { redirect: 'manual' });
    assert.equal(bare.status, 302);
    assert.equal(bare.headers.get('location'), '/app/');
    assert.equal((await fetch(`${server.url}/app/missing.js`)).status, 404);
  });

  test('paths that climb out of the public folder are refused', async () => {
    for (const path of ['/app/%2e%2e/server.ts', '/app/..%2fserver.ts', '/app/%2e%2e%2f%2e%2e%2fpackage.json']) {
      const status = await new Promise<number>((resolve, reject) => {
        // To a URL parser %2f is not a separator, so `..%2fserver.ts` stays one segment and
        // reaches the server with its dots unresolved.
        const req = httpRequest(`${server.url}${path}`, (res) => {
          // Discards the body so that the connection is released; only the status is checked.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      assert.equal(status, 404, path);
    }
  });
});
