import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePickerQuery } from '../../../library/core/queries/file_picker_query.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { DesktopFilePicker } from './desktop_file_picker.ts';
import { DesktopFileReader } from './desktop_file_reader.ts';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'reader-'));
});
after(() => rm(dir, { recursive: true, force: true }));

test('file_picker_query through the desktop picker and reader gives the Base64 of the real bytes', async () => {
  // Every byte value, and sizes around the encoder's 24 KiB pieces, with each padding length.
  const sizes = [0, 1, 2, 3, 256, 3 * 8192 - 1, 3 * 8192, 3 * 8192 + 1, 3 * 8192 * 3 + 2];
  const contents = sizes.map((size) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255)));
  const paths = await Promise.all(
    contents.map(async (content, index) => {
      const path = join(dir, `file-${index}.bin`);
      await writeFile(path, content);
      return path;
    }),
  );
  const context = createFakeContext();
  const picker = new DesktopFilePicker(paths);
  const platform = { ...context.platform, filePicker: picker, files: new DesktopFileReader() };
  const answer = await new FilePickerQuery({ ...context, platform }).execute({ allowMultiple: true });
  assert.deepEqual(
    answer['files'],
    contents.map((content) => 'data:null;base64,' + content.toString('base64')),
  );
});

test('a file that cannot be read fails with its path and the reason', async () => {
  const reader = new DesktopFileReader();
  await assert.rejects(reader.readFile(join(dir, 'absent.bin')), /cannot read ".*absent.bin": ENOENT/);
  await assert.rejects(reader.readFile(dir), /cannot read ".*": EISDIR/);
});
