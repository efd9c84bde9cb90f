// The program's entry and each Worker's entry, each rewritten by the build as a bundle of the compiled modules
// it loads: Node then reads, resolves and links a few files at start instead of some three hundred. The other
// compiled modules stay beside them as they are, for the testing kit and the package's exports.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';

/** Entries of the compiled build, relative to it, that start a thread of their own. */
export const BUNDLED_ENTRIES = [
  'host/cli.js',
  'host/facilities/background_service/service_worker.js',
  'host/facilities/background_contexts/context_worker.js',
];

/** Where the bundle runs from; each module's own URL is rebuilt from it, see `moduleUrls`. */
const BUNDLE_URL = '__bundleUrl';
const MODULE_URL = '__moduleUrl';

/**
 * Modules read files beside themselves (`new URL('./x.page.js', import.meta.url)`), so inside a bundle each
 * module's `import.meta.url` still names the compiled file it came from. The declaration goes on the first line
 * so that the line numbers of the module's source map stay right.
 */
function moduleUrls(entryDir) {
  return {
    name: 'module-urls',
    setup(build) {
      build.onLoad({ filter: /\.js$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta')) return { contents: text, loader: 'js' };
        const own = `./${relative(entryDir, args.path).split('\\').join('/')}`;
        const declaration = `const ${MODULE_URL} = new URL(${JSON.stringify(own)}, ${BUNDLE_URL}).href; `;
        return { contents: declaration + text, loader: 'js', resolveDir: dirname(args.path) };
      });
    },
  };
}

/** Replaces each entry of the compiled build in `out` by its bundle, with a source map that names the sources. */
export async function bundleEntries(out) {
  const esbuild = await import('esbuild');
  for (const entry of BUNDLED_ENTRIES) {
    const file = join(out, entry);
    const result = await esbuild.build({
      entryPoints: [file],
      outdir: dirname(file),
      entryNames: '[name]',
      // The program's entry keeps its dynamic import as a file of its own: the entry spawns the browser first,
      // and the rest of the program loads meanwhile. Chunks lie beside the entry, so `moduleUrls` holds for them.
      chunkNames: `${basename(entry, '.js')}.[name]-[hash]`,
      splitting: entry === 'host/cli.js',
      bundle: true,
      write: false,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Installed packages stay imports of their own: ws and the rest load from node_modules when used.
      packages: 'external',
      sourcemap: 'linked',
      sourcesContent: false,
      // A third less source for Node to read, parse and keep in memory. Names are kept, so traces name the
      // functions, and the source maps lead back to the sources.
      minifyWhitespace: true,
      minifySyntax: true,
      banner: { js: `const ${BUNDLE_URL} = import.meta.url;` },
      define: { 'import.meta.url': MODULE_URL },
      plugins: [moduleUrls(dirname(file))],
      logLevel: 'silent',
    });
    for (const output of result.outputFiles) writeFileSync(output.path, output.contents);
  }
}
