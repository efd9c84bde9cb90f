// `npm start`: runs the compiled program, rebuilding it first when a source is newer than the build.
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stopWhenNpmEnds } from '../bin/stop_with_npm.mjs';
import { BUILD_INPUTS, COMPILED_ROOTS, COPIED, OUT, STAMP, filesUnder, isSourceOnly } from './build_layout.mjs';

stopWhenNpmEnds();

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function mtimeMs(path) {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? null;
}

/** Why the build cannot be run as it is, or null when it is up to date. */
function staleness() {
  const built = mtimeMs(join(ROOT, OUT, STAMP));
  if (built === null) return 'there is no build yet';
  const inputs = [...COMPILED_ROOTS, ...COPIED]
    .flatMap((entry) => filesUnder(ROOT, entry))
    .filter((file) => !isSourceOnly(file))
    .concat(BUILD_INPUTS);
  const newer = inputs.find((file) => (mtimeMs(`${ROOT}/${file}`) ?? 0) > built);
  return newer === undefined ? null : `${newer} changed since the last build`;
}

const reason = staleness();
if (reason !== null) {
  process.stderr.write(`start: ${reason}; building first\n`);
  try {
    // Loaded only when needed: an up-to-date start goes straight to the program.
    const { build } = await import('./build.mjs');
    await build();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
// The program's entry is one bundled file; it reads its source maps itself, at the first stack trace.
await import(pathToFileURL(join(ROOT, OUT, 'host', 'cli.js')).href);
