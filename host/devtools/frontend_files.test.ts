import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FrontEndFiles } from './frontend_files.ts';

let root: string;
let files: FrontEndFiles;

// A front end of a few files, laid out as the package holds them.
before(async () => {
  const top = await mkdtemp(join(tmpdir(), 'front-end-'));
  root = join(top, 'front_end');
  await mkdir(join(root, 'panels', 'console'), { recursive: true });
  await mkdir(join(root, 'Images', 'src'), { recursive: true });
  await writeFile(
    join(root, 'entrypoint_template.html'),
    '<script src="./entrypoints/%ENTRYPOINT_NAME%/%ENTRYPOINT_NAME%.js">',
  );
  await writeFile(
    join(root, 'panels', 'console', 'Console.ts'),
    'export const enum Level { Info = 1 }\nexport const x: number = Level.Info;\n',
  );
  await writeFile(join(root, 'panels', 'console', 'console.css'), '.a { color: red; }');
  await writeFile(join(root, 'panels', 'console', 'plain.js'), 'export const plain = 1;');
  await writeFile(join(root, 'Images', 'src', 'cross.svg'), '<svg/>');
  await writeFile(join(top, 'secret.txt'), 'outside');
  files = new FrontEndFiles(root);
});

after(() => rm(join(root, '..'), { recursive: true, force: true }));

test('sources are made into what the page loads: modules from TypeScript, style sheets as modules, the entry page', async () => {
  const page = await files.file('inspector.html');
  assert.equal(page?.body, '<script src="./entrypoints/inspector/inspector.js">');
  const compiled = await files.file('panels/console/Console.js');
  assert.match(String(compiled?.body), /\["Info"\] = 1\] = "Info"/);
  assert.doesNotMatch(String(compiled?.body), /: number/);
  const styles = await files.file('panels/console/console.css.js');
  assert.match(String(styles?.body), /^export default ".a \{ color: red; \}/);
  assert.equal(String((await files.file('panels/console/plain.js'))?.body), 'export const plain = 1;');
  assert.equal(String((await files.file('Images/cross.svg'))?.body), '<svg/>');
  assert.match(String((await files.file('Images/Images.js'))?.body), /"cross\.svg"/);
  assert.match(String((await files.file('core/i18n/locales.js'))?.body), /DEFAULT_LOCALE = 'en-US'/);
});

test('nothing outside the front end, and nothing of an unknown kind, is served', async () => {
  for (const path of ['../secret.txt', 'panels/../../secret.txt', '/etc/passwd', 'panels/console/missing.js', 'a.exe'])
    assert.equal(await files.file(path), null, path);
});
