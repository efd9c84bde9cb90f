// Code the host injects into pages, kept as real `.page.js`/`.css` files beside the modules that inject it, so
// that the linter and formatter check it. Each file is read once and its text kept.
import { readFileSync } from 'node:fs';
import type { JsonValue } from '../../library/platform/json.ts';

const texts = new Map<string, string>();

/** The text of a file, given as `new URL('./name.page.js', import.meta.url)`. */
export function pageCode(file: URL): string {
  let text = texts.get(file.href);
  if (text === undefined) {
    text = readFileSync(file, 'utf8');
    texts.set(file.href, text);
  }
  return text;
}

/**
 * A script expression that runs `entry`, a function the file declares, with the host's values as its one
 * argument: they go in as JSON, so no text of theirs can change the code around them.
 */
export function pageCall(file: URL, entry: string, values: JsonValue = null): string {
  return `(() => {\n${pageCode(file)}\nreturn ${entry}(${JSON.stringify(values)});\n})()`;
}
