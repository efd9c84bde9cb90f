// `npm run build`: compiles the application to dist/ with its run-time files beside the modules, so that
// `npm start` runs JavaScript instead of compiling TypeScript at every start.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleEntries } from './bundle.mjs';
import { COMPILED_ROOTS, COPIED, OUT, STAMP, filesUnder, isSourceOnly } from './build_layout.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The page SDK compiled once here, so that the local backend never loads the compiler at run time. */
async function prebuildSdk(out) {
  const { SdkBundle, PREBUILT_FILES } = await import(pathToFileURL(join(out, 'devserver', 'sdk_bundle.js')).href);
  const outputs = await new SdkBundle(join(out, 'sdk', 'bridge_sdk.ts')).build();
  for (const [format, file] of Object.entries(PREBUILT_FILES)) writeFileSync(join(out, 'sdk', file), outputs[format]);
}

/**
 * The compiler keeps a declaration's relative imports as the sources wrote them (`./shell.ts`); a project that
 * installs the package resolves the emitted `./shell.js` beside it, without `allowImportingTsExtensions`.
 */
export function declarationsForPackage(out) {
  const specifier = /((?:from|import)\s*\(?\s*)(['"])(\.{1,2}\/[^'"]+)\.ts\2/g;
  for (const file of filesUnder(out, '.')) {
    if (!file.endsWith('.d.ts')) continue;
    const path = join(out, file);
    const text = readFileSync(path, 'utf8');
    const rewritten = text.replace(specifier, (_, lead, quote, stem) => `${lead}${quote}${stem}.js${quote}`);
    if (rewritten !== text) writeFileSync(path, rewritten);
  }
}

/** Builds into a fresh folder and puts it in place of the old build only once it is complete. */
export async function build(root = ROOT) {
  const started = new Date();
  const next = join(root, `${OUT}.next-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  try {
    const tsc = createRequire(join(root, 'package.json')).resolve('typescript/bin/tsc');
    const compiled = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', next], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (compiled.status !== 0) throw new Error(`build: the TypeScript compiler failed (status ${compiled.status})`);
    for (const folder of COMPILED_ROOTS) {
      for (const file of filesUnder(root, folder)) {
        if (file.endsWith('.ts') || isSourceOnly(file)) continue;
        mkdirSync(dirname(join(next, file)), { recursive: true });
        cpSync(join(root, file), join(next, file));
      }
    }
    for (const entry of COPIED) cpSync(join(root, entry), join(next, entry), { recursive: true });
    declarationsForPackage(next);
    await prebuildSdk(next);
    await bundleEntries(next);
    // The stamp carries the time the build began, so that an edit made while it ran still counts as newer.
    const stamp = join(next, STAMP);
    writeFileSync(stamp, `${started.toISOString()}\n`);
    utimesSync(stamp, started, started);
  } catch (error) {
    rmSync(next, { recursive: true, force: true });
    throw error;
  }
  const out = join(root, OUT);
  const old = join(root, `${OUT}.old-${process.pid}`);
  if (existsSync(out)) renameSync(out, old);
  renameSync(next, out);
  rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await build();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
