import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

let cached: Promise<string> | null = null;

/**
 * pdf.js and its worker as one classic script for the overlay's isolated world: the worker's handler runs
 * on the overlay's own thread (pdf.js picks up `globalThis.pdfjsWorker`), so nothing is fetched from a URL.
 */
export function pdfjsScript(): Promise<string> {
  cached ??= build();
  return cached;
}

async function build(): Promise<string> {
  const require = createRequire(import.meta.url);
  const [library, worker] = await Promise.all([
    readFile(require.resolve('pdfjs-dist/legacy/build/pdf.min.mjs'), 'utf8'),
    readFile(require.resolve('pdfjs-dist/legacy/build/pdf.worker.min.mjs'), 'utf8'),
  ]);
  return `${asClassicScript(worker)}\n${asClassicScript(library)}\n`;
}

/** The builds are modules that also assign their exports to globalThis; drop the module-only syntax. */
function asClassicScript(module: string): string {
  const body = module
    .replace(/export\s*\{[^}]*\}\s*;?\s*$/, '')
    // Only the Node.js code paths read the module's own URL.
    .replaceAll('import.meta.url', 'location.href');
  if (/\bexport\s*\{/.test(body.slice(-2000))) throw new Error('pdf.js: unexpected module syntax in the build');
  return `(function(){"use strict";\n${body}\n})();`;
}
