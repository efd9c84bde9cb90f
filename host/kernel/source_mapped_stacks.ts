// Stack traces of the compiled build name the TypeScript sources. Node's own source map support reads and parses
// the map of every module as it loads, and measures each module's lines, at every start, for traces that are
// mostly never made; here a map is read at the first trace that passes through its file.
import { readFileSync } from 'node:fs';
import type { SourceMap, SourceMapPayload } from 'node:module';
import { fileURLToPath } from 'node:url';

/** A compiled file's map, with its sources as paths; null when it has none. */
interface FileMap {
  map: SourceMap;
  sources: Map<string, string>;
}

/**
 * From now on, the frames of every file under `root` (a folder URL) that has a `.map` beside it are named by
 * their sources; other frames stay as V8 writes them.
 */
export function installSourceMappedStacks(root: URL): void {
  const maps = new Map<string, FileMap | null>();
  const under = root.href;
  const mapOf = (url: string): FileMap | null => {
    let known = maps.get(url);
    if (known === undefined) {
      known = readMap(url);
      maps.set(url, known);
    }
    return known;
  };
  const frame = (site: NodeJS.CallSite): string => {
    const text = String(site);
    const file = site.getFileName();
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    if (!file?.startsWith(under) || line === null || column === null) return text;
    const mapped = mapOf(file);
    if (!mapped) return text;
    const entry = mapped.map.findEntry(line - 1, column - 1) as Partial<{
      originalSource: string;
      originalLine: number;
      originalColumn: number;
    }>;
    const source = entry.originalSource === undefined ? undefined : mapped.sources.get(entry.originalSource);
    if (source === undefined || entry.originalLine === undefined || entry.originalColumn === undefined) return text;
    const at = text.lastIndexOf(`${file}:${line}:${column}`);
    if (at === -1) return text;
    const place = `${source}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    return text.slice(0, at) + place + text.slice(at + `${file}:${line}:${column}`.length);
  };
  Error.prepareStackTrace = (error: unknown, trace: NodeJS.CallSite[]) => {
    const head = errorLine(error);
    return trace.length === 0 ? head : `${head}\n    at ${trace.map(frame).join('\n    at ')}`;
  };
}

function readMap(url: string): FileMap | null {
  try {
    const mapUrl = new URL(`${url}.map`);
    const payload = JSON.parse(readFileSync(mapUrl, 'utf8')) as SourceMapPayload;
    const sources = new Map(payload.sources.map((source) => [source, fileURLToPath(new URL(source, mapUrl))]));
    // Node's source map reader is loaded at the first stack trace, with the maps themselves.
    const { SourceMap: Reader } = process.getBuiltinModule('node:module');
    return { map: new Reader(payload), sources };
  } catch {
    // No map beside it, or one that does not parse: the frame stays as it is.
    return null;
  }
}

/** The trace's first line, as V8 writes it; an error whose own text fails still gets a trace. */
function errorLine(error: unknown): string {
  try {
    return Error.prototype.toString.call(error);
  } catch {
    return '<error>';
  }
}
