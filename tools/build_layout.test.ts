import { it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

interface BuildLayout {
  sourceNewerThanBuild(root: string, options?: { askFind?: boolean }): string | null | undefined;
}
const { sourceNewerThanBuild } = (await import(new URL('./build_layout.mjs', import.meta.url).href)) as BuildLayout;

const BUILT = new Date('2026-06-01T12:00:00Z');
const LATER = new Date('2026-06-01T12:00:05Z');

function tree(files: Record<string, Date>): string {
  const root = mkdtempSync(join(tmpdir(), 'build-layout-'));
  for (const [file, time] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
    utimesSync(join(root, file), time, time);
  }
  return root;
}

it('names a source newer than the build the same way whether find or Node looks', () => {
  const cases: { name: string; files: Record<string, Date>; newer: string | null | undefined }[] = [
    { name: 'no build', files: { 'host/a.ts': BUILT }, newer: undefined },
    {
      name: 'up to date',
      files: { 'dist/.build-stamp': BUILT, 'host/a.ts': BUILT, 'package.json': BUILT },
      newer: null,
    },
    {
      name: 'a source edited',
      files: { 'dist/.build-stamp': BUILT, 'host/a.ts': BUILT, 'host/kernel/b.ts': LATER },
      newer: 'host/kernel/b.ts',
    },
    {
      name: 'a copied file edited',
      files: { 'dist/.build-stamp': BUILT, 'config/app.json': LATER },
      newer: 'config/app.json',
    },
    {
      name: 'package.json edited',
      files: { 'dist/.build-stamp': BUILT, 'package.json': LATER },
      newer: 'package.json',
    },
    {
      name: 'tests, bootstraps and installed packages do not count',
      files: {
        'dist/.build-stamp': BUILT,
        'host/a.test.ts': LATER,
        'host/worker_bootstrap.mjs': LATER,
        'host/node_modules/x/index.js': LATER,
      },
      newer: null,
    },
  ];
  for (const askFind of [true, false]) {
    for (const { name, files, newer } of cases) {
      const root = tree(files);
      try {
        assert.equal(sourceNewerThanBuild(root, { askFind }), newer, `${name} (${askFind ? 'find' : 'Node'})`);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    }
  }
});
