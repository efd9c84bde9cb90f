// What the compiled build is made of, shared by the build and by the start guard that decides whether to rebuild.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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

/** Endings of files that run only inside the sources: the Workers' bootstraps (which register TypeScript support) and tests. */
const SOURCE_ONLY_ENDINGS = ['.mjs', '.test.ts'];

/** Runs only inside the sources: the Workers' bootstraps register TypeScript support, which the build never needs. */
export function isSourceOnly(relative) {
  return SOURCE_ONLY_ENDINGS.some((ending) => relative.endsWith(ending));
}

/**
 * A file the build is made from that is newer than the build (its path relative to root), null when the build is
 * up to date, undefined when there is no build. `find` looks where there is one: Node's own checks of the five
 * hundred paths would make V8 optimise the wrapper all of them share, and so page in its optimising compiler, some
 * 3 MB that the program would carry from its start while nothing of its own needs it.
 */
export function sourceNewerThanBuild(root, { askFind = process.platform !== 'win32' } = {}) {
  const stamp = join(root, OUT, STAMP);
  const built = statSync(stamp, { throwIfNoEntry: false })?.mtimeMs;
  if (built === undefined) return undefined;
  const entries = [...COMPILED_ROOTS, ...COPIED, ...BUILD_INPUTS].filter((entry) => existsSync(join(root, entry)));
  const found = askFind ? newerByFind(root, entries, stamp) : undefined;
  if (found !== undefined) return found;
  const inputs = entries.flatMap((entry) => filesUnder(root, entry)).filter((file) => !isSourceOnly(file));
  return inputs.find((file) => (statSync(`${root}/${file}`, { throwIfNoEntry: false })?.mtimeMs ?? 0) > built) ?? null;
}

/** The same question asked of find(1); undefined when it cannot answer. */
function newerByFind(root, entries, stamp) {
  const sourceOnly = SOURCE_ONLY_ENDINGS.flatMap((ending) => ['!', '-name', `*${ending}`]);
  const files = ['-type', 'f', ...sourceOnly, '-newer', stamp, '-print', '-quit'];
  const args = ['-L', ...entries, '-name', 'node_modules', '-prune', '-o', ...files];
  const result = spawnSync('find', args, { cwd: root, encoding: 'utf8' });
  if (result.error !== undefined || result.status !== 0) return undefined;
  const first = result.stdout.split('\n')[0];
  return first === '' ? null : first;
}
