// One JSON object per line, in order: the lines of transcript_lines.ts.
import { open, type FileHandle } from 'node:fs/promises';
import type { Clock } from '../../library/platform/clock.ts';
import type { JsonMap } from '../../library/platform/json.ts';
import { TranscriptLines, type TranscriptRecorder } from './transcript_lines.ts';

export type { TranscriptRecorder } from './transcript_lines.ts';

export interface TranscriptWriterOptions {
  clock: Clock;
  /** The secret values known now (api key, box password, stored tokens); read at every line. */
  secrets: () => string[];
  /** Told once when the file cannot be written; the transcript stops, the application goes on. */
  onError?: (error: Error) => void;
  /** Unanswered events kept for matching replies; the oldest is forgotten beyond it. */
  maxUnanswered?: number;
}

export class TranscriptWriter implements TranscriptRecorder {
  private buffer: string[] = [];
  private writing = false;
  private drained: Promise<void> = Promise.resolve();
  /** No more lines are taken: the file is closed or cannot be written. */
  private stopped = false;
  private closing: Promise<void> | null = null;
  private failed = false;
  private readonly lines: TranscriptLines;

  private constructor(
    private readonly path: string,
    private readonly handle: FileHandle,
    private readonly options: TranscriptWriterOptions,
  ) {
    this.lines = new TranscriptLines({ ...options, sink: (line) => this.appendLine(line) });
  }

  /** Opens (or creates) the file for appending, readable by its owner only. */
  static async open(path: string, options: TranscriptWriterOptions): Promise<TranscriptWriter> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'a', 0o600);
    } catch (error) {
      throw new Error(`transcript: cannot open ${path}: ${reason(error)}`, { cause: error });
    }
    try {
      // The mode given to open applies only to a new file; an existing one is narrowed too.
      await handle.chmod(0o600);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw new Error(`transcript: cannot restrict ${path} to its owner: ${reason(error)}`, { cause: error });
    }
    return new TranscriptWriter(path, handle, options);
  }

  recordEvent(text: string): void {
    this.lines.recordEvent(text);
  }

  recordReply(script: string): void {
    this.lines.recordReply(script);
  }

  recordCallback(script: string): void {
    this.lines.recordCallback(script);
  }

  recordLifecycle(script: string): void {
    this.lines.recordLifecycle(script);
  }

  recordScript(script: string): void {
    this.lines.recordScript(script);
  }

  recordConsole(level: string, text: string): void {
    this.lines.recordConsole(level, text);
  }

  recordException(source: string, text: string): void {
    this.lines.recordException(source, text);
  }

  /** Writes what is still buffered, unread crossings included, then closes the file; later records are dropped. */
  close(): Promise<void> {
    if (!this.closing) this.lines.flush();
    this.closing ??= this.finish();
    return this.closing;
  }

  private async finish(): Promise<void> {
    // A drain may start another while it is awaited; only when none runs can the rest be written without overlap.
    while (this.writing) await this.drained;
    this.stopped = true;
    try {
      if (!this.failed) {
        if (this.buffer.length > 0) await this.handle.appendFile(this.buffer.join(''));
        await this.handle.datasync();
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.buffer = [];
      await this.handle.close().catch(() => undefined);
    }
  }

  /** Appends a finished line (already timed and masked), as the file's next line. */
  appendLine(line: JsonMap): void {
    if (this.stopped) return;
    this.buffer.push(JSON.stringify(line) + '\n');
    if (!this.writing) {
      this.writing = true;
      this.drained = this.drain();
    }
  }

  /** One write at a time; lines that arrive meanwhile go together in the next write, in order. */
  private async drain(): Promise<void> {
    try {
      while (this.buffer.length > 0 && !this.stopped) {
        const batch = this.buffer.join('');
        this.buffer = [];
        await this.handle.appendFile(batch);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.writing = false;
    }
  }

  private fail(error: unknown): void {
    const first = !this.failed;
    this.failed = true;
    this.stopped = true;
    this.buffer = [];
    if (first) this.options.onError?.(new Error(`transcript: writing ${this.path} failed: ${reason(error)}`));
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
