import { readdir, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, join, normalize, sep } from 'node:path';

/**
 * Chrome's DevTools front end, served from the `chrome-devtools-frontend` package. The package holds the front
 * end's sources as its build reads them: TypeScript modules, style sheets imported as modules, and a few files the
 * build generates. Each is made into what the page loads when it is first asked for, and kept.
 */
export class FrontEndFiles {
  private readonly made = new Map<string, Promise<FrontEndFile | null>>();

  constructor(private readonly root: string) {}

  /** The installed package's front end, or null when the package is missing. */
  static installed(): FrontEndFiles | null {
    try {
      const packageFile = createRequire(import.meta.url).resolve('chrome-devtools-frontend/package.json');
      return new FrontEndFiles(join(dirname(packageFile), 'front_end'));
    } catch {
      return null;
    }
  }

  /** The file at that path under the front end (no leading slash), or null when there is none. */
  file(path: string): Promise<FrontEndFile | null> {
    let made = this.made.get(path);
    if (!made) {
      made = this.make(path);
      this.made.set(path, made);
      // A failure is not kept: the next request tries again.
      made.catch(() => this.made.delete(path));
    }
    return made;
  }

  private async make(path: string): Promise<FrontEndFile | null> {
    const clean = normalize(path);
    if (clean.startsWith('..') || clean.startsWith(sep) || clean.includes('\0')) return null;
    if (clean === 'inspector.html') return this.entryPage('inspector');
    if (clean === join('core', 'i18n', 'locales.js')) return script(LOCALES_MODULE);
    if (clean === join('Images', 'Images.js')) return script(await this.imageVariables());
    // Strings missing from a locale fall back to the sources' own English texts.
    if (clean === join('core', 'i18n', 'locales', 'en-US.json')) return { type: TYPES['.json']!, body: '{}' };
    const type = TYPES[extname(clean)];
    if (!type) return null;
    const own = await this.read(clean);
    if (own !== null) return { type, body: own };
    if (clean.endsWith('.css.js')) {
      const css = await this.read(clean.slice(0, -'.js'.length));
      if (css !== null) return script(`export default ${JSON.stringify(`${css}\n/*# sourceURL=${clean} */`)};`);
    }
    if (clean.endsWith('.skill.js')) {
      const markdown = await this.read(clean.slice(0, -'.skill.js'.length) + '.md');
      if (markdown !== null)
        return script(`export const skill = ${JSON.stringify(skillOf(markdown.toString('utf8')))};`);
    }
    // A script the front end injects into the inspected page: its module bundled into one classic script.
    if (clean.endsWith('.generated.js')) {
      const entry = clean.slice(0, -'.generated.js'.length) + '.ts';
      if ((await this.read(entry)) !== null) return script(await bundle(join(this.root, entry)));
    }
    if (clean.endsWith('.js')) {
      const ts = await this.read(clean.slice(0, -'.js'.length) + '.ts');
      if (ts !== null) return script(await compile(ts, clean));
    }
    // The build copies the icons out of their source folder.
    if (clean.startsWith(`Images${sep}`)) {
      const icon = await this.read(join('Images', 'src', clean.slice('Images/'.length)));
      if (icon !== null) return { type, body: icon };
    }
    return null;
  }

  /** What the build writes for the icons: a `--image-file-<name>` variable for each image, on the document. */
  private async imageVariables(): Promise<string> {
    const files = new Set<string>();
    for (const folder of ['Images', join('Images', 'src')]) {
      for (const file of await readdir(join(this.root, folder)).catch(() => [] as string[]))
        if (IMAGE_TYPES.has(extname(file))) files.add(file);
    }
    return `const files = ${JSON.stringify([...files])};
const sheet = new CSSStyleSheet();
sheet.replaceSync(':root {' + files.map((file) =>
  '--image-file-' + file.replace(/\\.[a-z0-9]+$/, '') + ': url("' + new URL('./' + file, import.meta.url) + '");').join(' ') + '}');
document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
`;
  }

  private async entryPage(name: string): Promise<FrontEndFile | null> {
    const template = await this.read('entrypoint_template.html');
    if (template === null) return null;
    return { type: TYPES['.html']!, body: template.toString('utf8').replaceAll('%ENTRYPOINT_NAME%', name) };
  }

  private async read(path: string): Promise<Buffer | null> {
    const full = join(this.root, path);
    try {
      if (!(await stat(full)).isFile()) return null;
      return await readFile(full);
    } catch {
      return null;
    }
  }
}

export interface FrontEndFile {
  type: string;
  body: Buffer | string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.avif': 'image/avif',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// What the build writes from its list of locales: English only, served from beside the i18n module.
const LOCALES_MODULE = `export const LOCALES = ['en-US'];
export const BUNDLED_LOCALES = ['en-US'];
export const DEFAULT_LOCALE = 'en-US';
export const REMOTE_FETCH_PATTERN = '@HOST@/remote/serve_file/@VERSION@/core/i18n/locales/@LOCALE@.json';
export const LOCAL_FETCH_PATTERN = './locales/@LOCALE@.json';
`;

const IMAGE_TYPES = new Set(['.svg', '.png', '.avif']);

/** What the build makes of an assistant skill's Markdown: its front matter's fields and its text. */
function skillOf(markdown: string): {
  name: string;
  description: string;
  allowedTools: string[];
  instructions: string;
} {
  const match = /^---\n([\s\S]*?)\n---\n?([\s\S]*)$/.exec(markdown);
  const head = match?.[1] ?? '';
  const field = (name: string) => new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(head)?.[1]?.trim() ?? '';
  const listed = field('allowed-tools');
  const allowedTools = listed.startsWith('[')
    ? listed
        .slice(1, -1)
        .split(',')
        .map((tool) => tool.trim())
        .filter(Boolean)
    : [...head.matchAll(/^\s+-\s+(\S+)\s*$/gm)].map((item) => item[1]!);
  return {
    name: field('name'),
    description: field('description'),
    allowedTools,
    instructions: (match?.[2] ?? markdown).trim(),
  };
}

function script(body: string): FrontEndFile {
  return { type: TYPES['.js']!, body };
}

// esbuild is loaded at the first front-end file asked for: most runs open no DevTools.
async function compile(source: Buffer, path: string): Promise<string> {
  const { transform } = await import('esbuild');
  const { code } = await transform(source.toString('utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'es2023',
    sourcefile: path,
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: true } },
  });
  return code;
}

async function bundle(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const { outputFiles } = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2023',
    write: false,
    logLevel: 'silent',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: true } },
  });
  return outputFiles[0]!.text;
}
