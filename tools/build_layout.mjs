// What the compiled build is made of, shared by the build and by the start guard that decides whether to rebuild.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Folders compiled into the build; their other files (pages, styles, images) are copied beside the output. */
export const COMPILED_ROOTS = ['library', 'app', 'host', 'devserver', 'testing', 'sdk'];
/** Files the build reads at run time from beside its modules, copied as they are. */
export const COPIED = ['config', 'sdk/bridge_sdk.ts'];
/** Sources whose change makes a build stale, besides the two lists above. */
export const BUILD_INPUTS = ['tsconfig.json', 'tsconfig.build.json', 'package.json'];
/** Written last by a build; its time is the build's. */
export const STAMP = '.build-stamp';
export const OUT = 'dist';

/** Every file under dir, as paths relative to root; node_modules folders are skipped. */
export function filesUnder(root, dir) {
  if (!statSync(join(root, dir)).isDirectory()) return [dir];
  const out = [];
  // `npm start` walks every source before each start: the entries' own types spare a stat of each file, and
  // plain joins spare `path.join`'s normalising of each name, half the walk's time.
  const walk = (relative) => {
    for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
      const path = relative === '.' ? entry.name : `${relative}/${entry.name}`;
      const folder = entry.isSymbolicLink() ? statSync(join(root, path)).isDirectory() : entry.isDirectory();
      if (!folder) out.push(path);
      else if (entry.name !== 'node_modules') walk(path);
    }
  };
  walk(dir);
  return out;
}

/** Runs only inside the sources: the Workers' bootstraps register TypeScript support, which the build never needs. */
export function isSourceOnly(relative) {
  return relative.endsWith('.mjs') || relative.endsWith('.test.ts');
}
