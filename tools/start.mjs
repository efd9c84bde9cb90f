// `npm start`: runs the compiled program, rebuilding it first when a source is newer than the build.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stopWhenNpmEnds } from '../bin/stop_with_npm.mjs';
import { OUT, sourceNewerThanBuild } from './build_layout.mjs';

stopWhenNpmEnds();

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Why the build cannot be run as it is, or null when it is up to date. */
function staleness() {
  const newer = sourceNewerThanBuild(ROOT);
  if (newer === undefined) return 'there is no build yet';
  return newer === null ? null : `${newer} changed since the last build`;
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
