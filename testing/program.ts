import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Which program runs: the compiled build, the sources through tsx, or Node's own arguments given as they are. */
export type ProgramChoice = 'build' | 'sources' | readonly string[];

interface BuildLayout {
  OUT: string;
  sourceNewerThanBuild(root: string): string | null | undefined;
}

/** The package's folder: the nearest one above this module whose package.json names this package. */
export function packageRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (
      existsSync(manifest) &&
      (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'driver-shell'
    )
      return dir;
    if (dirname(dir) === dir) throw new Error(`driver-shell/testing: no driver-shell package.json above ${from}`);
  }
}

/** Node's arguments that start the program, after checking that a build asked for is there and up to date. */
export async function programArguments(choice: ProgramChoice, root: string): Promise<string[]> {
  if (choice !== 'build' && choice !== 'sources') return [...choice];
  const sources = join(root, 'host', 'cli.ts');
  if (!existsSync(sources)) return installedBuild(choice, root);
  if (choice === 'sources') return ['--import', 'tsx', sources];
  const layout = (await import(pathToFileURL(join(root, 'tools', 'build_layout.mjs')).href)) as BuildLayout;
  const stale = staleness(layout, root);
  if (stale !== null) {
    throw new Error(
      `driver-shell/testing: ${stale} in ${root}; run \`npm run build\` there first, or start with program: 'sources'`,
    );
  }
  // The build reads its own source maps, at the first stack trace.
  return [join(root, layout.OUT, 'host', 'cli.js')];
}

/**
 * An installed package carries its build and no sources: the build is what was packed, and npm's install leaves
 * package.json newer than the build's stamp, so there is nothing to compare it with.
 */
function installedBuild(choice: 'build' | 'sources', root: string): string[] {
  if (choice === 'sources')
    throw new Error(
      `driver-shell/testing: ${root} holds no sources (an installed package); start with program: 'build'`,
    );
  const program = join(root, 'dist', 'host', 'cli.js');
  if (!existsSync(program)) throw new Error(`driver-shell/testing: ${root} holds neither sources nor a build`);
  return [program];
}

/** Why the build cannot run as it is, or null; the same test `npm start` makes before it rebuilds. */
function staleness(layout: BuildLayout, root: string): string | null {
  const newer = layout.sourceNewerThanBuild(root);
  if (newer === undefined) return 'there is no build';
  return newer === null ? null : `the build is older than ${newer}`;
}
