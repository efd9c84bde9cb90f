import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { installSourceMappedStacks } from './source_mapped_stacks.ts';

let dir: string;
const previous = Error.prepareStackTrace;

// A compiled file with its map, a compiled file without one, and the sources the first came from.
const SOURCE = [
  'export function outer(): void {',
  '  inner();',
  '}',
  '',
  'function inner(): void {',
  "  throw new Error('from the fixture');",
  '}',
].join('\n');

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'source-mapped-stacks-'));
  await mkdir(join(dir, 'src'));
  await mkdir(join(dir, 'out'));
  await writeFile(join(dir, 'src', 'thrower.ts'), SOURCE);
  await build({
    entryPoints: [join(dir, 'src', 'thrower.ts')],
    outfile: join(dir, 'out', 'thrower.js'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    sourcemap: 'linked',
    // A line ahead of the code, so that compiled and source lines differ.
    banner: { js: '// compiled' },
    logLevel: 'silent',
  });
  await writeFile(join(dir, 'out', 'package.json'), '{"type": "module"}');
  await writeFile(join(dir, 'out', 'unmapped.js'), "export function fail() {\n  throw new Error('unmapped');\n}\n");
  installSourceMappedStacks(pathToFileURL(join(dir, 'out') + '/'));
});

after(async () => {
  Error.prepareStackTrace = previous;
  await rm(dir, { recursive: true, force: true });
});

async function stackOf(file: string, name: string): Promise<string> {
  const module = (await import(pathToFileURL(join(dir, 'out', file)).href)) as Record<string, () => void>;
  const call = module[name]!;
  try {
    call();
  } catch (error) {
    return (error as Error).stack ?? '';
  }
  throw new Error(`${file} did not throw`);
}

test('frames of a compiled file name its sources, at their lines and columns', async () => {
  const lines = (await stackOf('thrower.js', 'outer')).split('\n');
  assert.equal(lines[0], 'Error: from the fixture');
  const source = join(dir, 'src', 'thrower.ts');
  assert.match(lines[1]!, new RegExp(`^    at inner \\(${source}:6:9\\)$`));
  assert.match(lines[2]!, new RegExp(`^    at outer \\(${source}:2:3\\)$`));
  assert.ok(!lines.join('\n').includes('thrower.js'), 'no frame names the compiled file');
});

test('a file without a map, and frames outside the folder, stay as they are', async () => {
  const lines = (await stackOf('unmapped.js', 'fail')).split('\n');
  assert.match(lines[1]!, /^ {4}at fail \(file:\/\/.*\/out\/unmapped\.js:2:9\)$/);
  assert.ok(lines.slice(2).some((line) => line.includes('source_mapped_stacks.test.ts')));
});

test('an error whose own text fails still gets its trace', () => {
  const error = new Error('hidden');
  Object.defineProperty(error, 'name', {
    get() {
      throw new Error('no name');
    },
  });
  Error.captureStackTrace(error);
  assert.match(error.stack ?? '', /^<error>\n {4}at /);
});
