import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { CrashReporter } from '../../../library/platform/crash_reporting.ts';
import { foldCrashLines, parseCrashLine, type CrashLine, type CrashLog } from './crash_log.ts';
import { scrubSecrets } from '../../kernel/scrub_secrets.ts';

export const CRASH_FILE = 'crashes.jsonl';

// The file is opened without following a symbolic link in its place (refused with ELOOP), as the stores never
// write through one: a link planted in the data folder must not lead the records elsewhere. Windows has no such flag.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW;
const READ = constants.O_RDONLY | NO_FOLLOW;

/** Longest text member of a line; a failure made of a huge outside text would otherwise copy all of it. */
export const CRASH_TEXT_LIMIT = 8192;

export interface DesktopCrashReporterOptions {
  dataDir: string;
  /** The secret values of the moment (tokens, api key, box password); none of them is ever written. */
  secrets: () => readonly string[];
  clock?: { now(): number };
}

/**
 * Crash records appended as JSON lines to `<dataDir>/crashes.jsonl`. Each line is one append in append mode, so
 * writers in other threads (Workers) can share the file without tearing each other's lines.
 */
export class DesktopCrashReporter implements CrashReporter {
  readonly file: string;
  private queue: Promise<void> = Promise.resolve();
  private prepared: Promise<string> | null = null;

  constructor(private readonly options: DesktopCrashReporterOptions) {
    this.file = join(options.dataDir, CRASH_FILE);
  }

  recordError(error: unknown, stack: string | null, options: { fatal: boolean }): Promise<void> {
    return this.append({
      type: 'record',
      fatal: options.fatal,
      error: errorText(error),
      stack: stack ?? null,
      time: this.now(),
    });
  }

  recordToolkitError(error: unknown): Promise<void> {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    return this.recordError(error, stack, { fatal: true });
  }

  setCustomKey(key: string, value: string): Promise<void> {
    return this.append({ type: 'key', key, value, time: this.now() });
  }

  setUserIdentifier(identifier: string): Promise<void> {
    return this.append({ type: 'user', identifier, time: this.now() });
  }

  log(text: string): Promise<void> {
    return this.append({ type: 'log', text, time: this.now() });
  }

  /** Everything recorded so far, once the writes already asked for have reached the file. */
  async read(): Promise<CrashLog> {
    await this.queue;
    let content: string;
    try {
      const handle = await open(this.file, READ);
      try {
        content = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return foldCrashLines([]);
      throw new Error(`crash records: cannot read ${this.file}: ${reason(error)}`, { cause: error });
    }
    const lines: CrashLine[] = [];
    for (const text of content.split('\n')) {
      if (!text) continue;
      const line = parseCrashLine(text);
      // A value that became a secret after it was written is still not shown.
      if (line) lines.push(this.scrub(line));
    }
    return foldCrashLines(lines);
  }

  private append(line: CrashLine): Promise<void> {
    const text = JSON.stringify(this.scrub(line)) + '\n';
    const write = this.queue.then(async () => {
      this.prepared ??= this.prepare();
      const lead = await this.prepared.catch((error: unknown) => {
        this.prepared = null;
        throw error;
      });
      this.prepared = Promise.resolve('');
      const handle = await open(this.file, APPEND, 0o600);
      try {
        await handle.appendFile(lead + text, 'utf8');
      } finally {
        await handle.close();
      }
    });
    // One failed write must not stop the ones after it; the caller still learns of it.
    this.queue = write.catch(() => undefined);
    return write.catch((error: unknown) => {
      throw new Error(`crash records: cannot append to ${this.file}: ${reason(error)}`, { cause: error });
    });
  }

  /** Creates the folder; a last line torn by a crash gets its end, so the first new line is not glued to it. */
  private async prepare(): Promise<string> {
    await mkdir(this.options.dataDir, { recursive: true });
    let handle;
    try {
      handle = await open(this.file, READ);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
    try {
      const { size } = await handle.stat();
      if (size === 0) return '';
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      return last[0] === 0x0a ? '' : '\n';
    } finally {
      await handle.close();
    }
  }

  /** Every text member is scrubbed; the line's type and time are the reporter's own. */
  private scrub(line: CrashLine): CrashLine {
    const secrets = this.options.secrets();
    const clean = (text: string) => clip(scrubSecrets(text, secrets));
    switch (line.type) {
      case 'record':
        return { ...line, error: clean(line.error), stack: line.stack === null ? null : clean(line.stack) };
      case 'key':
        return { ...line, key: clean(line.key), value: clean(line.value) };
      case 'user':
        return { ...line, identifier: clean(line.identifier) };
      case 'log':
        return { ...line, text: clean(line.text) };
    }
  }

  private now(): string {
    return new Date(this.options.clock?.now() ?? Date.now()).toISOString();
  }
}

/** Cut after scrubbing, so that a secret is never cut in two and left half in the clear. */
function clip(text: string): string {
  if (text.length <= CRASH_TEXT_LIMIT) return text;
  let end = CRASH_TEXT_LIMIT;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… (${text.length - end} more characters cut)`;
}

function reason(error: unknown): string {
  if ((error as NodeJS.ErrnoException).code === 'ELOOP') return 'it is a symbolic link, which is not followed';
  return (error as Error).message;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
