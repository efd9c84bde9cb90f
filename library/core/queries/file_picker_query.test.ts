/*
 * Runs the file picker query against a fake picker and a fake file store. The setup puts the same
 * paths in both, so a picked file can be read back; cases that need a mismatch replace the
 * picker's list themselves. The checks cover the request the picker receives, the data URLs
 * answered and the ways a pick can fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { FilePickerQuery } from './file_picker_query.ts';

/**
 * With null the fake picker keeps its initial state, which the last test relies on as a cancelled
 * pick.
 */
function setUp(files: Record<string, string> | null) {
  const context = createFakeContext();
  if (files) {
    // The name is what follows the last slash: "/b/second.bin" gives "second.bin". The size counts
    // characters, which equals the byte count for the plain ASCII texts used here.
    context.platform.filePicker.files = Object.entries(files).map(([path, text]) => ({
      path,
      name: path.slice(path.lastIndexOf('/') + 1),
      size: text.length,
    }));
    for (const [path, text] of Object.entries(files)) {
      context.platform.files.contents.set(path, new TextEncoder().encode(text));
    }
  }
  return { context, query: new FilePickerQuery(context) };
}

test('defaults: any kind, one file, no extensions, compression at 30, paths only', async () => {
  const { context, query } = setUp({ '/tmp/a.txt': 'foo' });
  // The three bytes of "foo" encode to the four characters Zm9v, without padding. The contents are
  // there although withData is false, because the query reads the path itself.
  assert.deepEqual(await query.execute({}), { files: ['data:null;base64,Zm9v'] });
  assert.deepEqual(context.platform.filePicker.requests, [
    {
      kind: 'any',
      allowMultiple: false,
      allowedExtensions: [],
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
      dialogTitle: null,
    },
  ]);
});

test('two files give two data URLs in the picker order; an empty file gives the prefix alone', async () => {
  // The paths are not in alphabetical order, so sorting would show. Lengths 6, 0 and 1 cover
  // base64 without padding, no base64 at all and two padding signs.
  const { query } = setUp({ '/b/second.bin': 'foobar', '/a/empty.txt': '', '/c/one.txt': 'f' });
  const answer = await query.execute({ allowMultiple: true, title: 'Receipts' });
  assert.deepEqual(answer, { files: ['data:null;base64,Zm9vYmFy', 'data:null;base64,', 'data:null;base64,Zg=='] });
});

test('the kind matches without regard to case; custom passes its extensions', async () => {
  const { context, query } = setUp({ '/x.pdf': 'x' });
  await query.execute({ type: 'IMAGE' });
  await query.execute({ type: 'Custom', allowedExtensions: ['pdf', 'jpg'], allowMultiple: true, title: 'T' });
  const requests = context.platform.filePicker.requests;
  assert.equal(requests[0]!.kind, 'image');
  assert.deepEqual(
    [requests[1]!.kind, requests[1]!.allowedExtensions, requests[1]!.allowMultiple, requests[1]!.dialogTitle],
    ['custom', ['pdf', 'jpg'], true, 'T'],
  );
});

test('bad parameters fail before the picker is asked', async () => {
  const { context, query } = setUp({ '/x.pdf': 'x' });
  // Each row breaks a single parameter, so the message shows which check refused it.
  const cases = [
    [{ type: 'pdf' }, /No element: "pdf"/],
    [{ type: 3 }, /"type" must be text/],
    [{ allowedExtensions: 'pdf' }, /"allowedExtensions" must be a list/],
    [{ allowedExtensions: ['pdf', 1] }, /"allowedExtensions"\[1\] must be text/],
    [{ allowMultiple: 'true' }, /"allowMultiple" must be a boolean/],
  ] as const;
  for (const [params, message] of cases) await assert.rejects(query.execute(params as never), message);
  // No request was recorded, so each of these cases failed before pickFiles was called.
  assert.deepEqual(context.platform.filePicker.requests, []);
});

test('extensions with a kind other than custom are refused by the picker, and the query fails', async () => {
  const { query } = setUp({ '/x.pdf': 'x' });
  // The query does not check this combination itself; the picker's rejection passes through to the
  // caller.
  await assert.rejects(query.execute({ type: 'any', allowedExtensions: ['pdf'] }), /only allowed with the custom/);
});

test('a cancelled pick fails with "No files selected"; a file without a path or unreadable fails', async () => {
  const { context, query } = setUp(null);
  await assert.rejects(query.execute({}), { message: 'No files selected' });

  // With no path to show, the message identifies the file by its name.
  context.platform.filePicker.files = [{ path: null, name: 'photo.jpg', size: 3 }];
  await assert.rejects(query.execute({}), /"photo.jpg"\) has no path/);

  // The picker offers a path the store does not hold, so the read error rejects the query.
  context.platform.filePicker.files = [{ path: '/gone.txt', name: 'gone.txt', size: 3 }];
  await assert.rejects(query.execute({}), /no such file: \/gone.txt/);
});
