// One JSON object per line, in order, each {"t": ISO time, "kind": ...}: "event" (event, name, params, or
// "malformed" with "length"), "reply" (event, name, ms of the request it answers, params, response, or "unmatched"),
// "callback" (call, channel, event, data), "lifecycle" (state), "script" (length only). Secrets read "***".
import { open, type FileHandle } from 'node:fs/promises';
import type { Clock } from '../../library/platform/clock.ts';
import type { JsonMap } from '../../library/platform/json.ts';
import { parseCallbackScript, parseLifecycleScript, parseReplyScript } from '../../library/core/page_scripts.ts';
import { maskSecrets } from './mask_secrets.ts';
import { canonicalJson, readPageEvent } from './read_page_event.ts';

/** What the web view decorator hands over; never throws (a failure is the recorder's to report). */
export interface TranscriptRecorder {
  recordEvent(text: string): void;
  recordReply(script: string): void;
  recordCallback(script: string): void;
  recordLifecycle(script: string): void;
  recordScript(script: string): void;
}

export interface TranscriptWriterOptions {
  clock: Clock;
  /** The secret values known now (api key, box password, stored tokens); read at every line. */
  secrets: () => string[];
  /** Told once when the file cannot be written; the transcript stops, the application goes on. */
  onError?: (error: Error) => void;
  /** Unanswered events kept for matching replies; the oldest is forgotten beyond it. */
  maxUnanswered?: number;
}

interface Unanswered {
  event: 'command' | 'query';
  name: string;
  params: string;
  at: number;
}

const COMMAND_RESPONSE = canonicalJson({ status: 'ok' });

export class TranscriptWriter implements TranscriptRecorder {
  private buffer: string[] = [];
  private writing = false;
  private drained: Promise<void> = Promise.resolve();
  /** No more lines are taken: the file is closed or cannot be written. */
  private stopped = false;
  private closing: Promise<void> | null = null;
  private failed = false;
  private unanswered: Unanswered[] = [];
  private readonly maxUnanswered: number;

  private constructor(
    private readonly path: string,
    private readonly handle: FileHandle,
    private readonly options: TranscriptWriterOptions,
  ) {
    this.maxUnanswered = options.maxUnanswered ?? 1000;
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
    this.guard(() => {
      const reading = readPageEvent(text);
      if (reading.kind === 'malformed') return this.append({ kind: 'event', malformed: true, length: text.length });
      if (reading.kind === 'other') {
        const line: JsonMap = { kind: 'event', event: reading.event };
        if (reading.message !== null) line.message = reading.message;
        return this.append(line);
      }
      this.unanswered.push({
        event: reading.kind,
        name: reading.name,
        params: canonicalJson(reading.params),
        at: this.options.clock.now(),
      });
      if (this.unanswered.length > this.maxUnanswered) this.unanswered.shift();
      this.append({ kind: 'event', event: reading.kind, name: reading.name, params: reading.params });
    });
  }

  recordReply(script: string): void {
    this.guard(() => {
      const reply = parseReplyScript(script);
      if (!reply) return this.append({ kind: 'reply', unreadable: true, length: script.length });
      const request = this.takeRequest(canonicalJson(reply.params), canonicalJson(reply.response));
      const line: JsonMap = request
        ? { kind: 'reply', event: request.event, name: request.name, ms: this.options.clock.now() - request.at }
        : { kind: 'reply', unmatched: true };
      line.params = reply.params;
      line.response = reply.response;
      this.append(line);
    });
  }

  recordCallback(script: string): void {
    this.guard(() => {
      const callback = parseCallbackScript(script);
      const line: JsonMap = { kind: 'callback', call: callback.call };
      if ('channel' in callback) {
        line.channel = callback.channel;
        line.event = callback.event;
      }
      if ('data' in callback) {
        if (callback.data === undefined) line.dataLength = callback.dataLength;
        else line.data = callback.data;
      }
      if (!('channel' in callback)) line.length = script.length;
      this.append(line);
    });
  }

  recordLifecycle(script: string): void {
    this.guard(() => {
      const state = parseLifecycleScript(script);
      this.append(
        state === null ? { kind: 'lifecycle', state: null, length: script.length } : { kind: 'lifecycle', state },
      );
    });
  }

  /** Scripts of notifications, dialogs and the back button belong to the page: only their size is kept. */
  recordScript(script: string): void {
    this.guard(() => this.append({ kind: 'script', length: script.length }));
  }

  /** Writes what is still buffered, then closes the file; later records are dropped. */
  close(): Promise<void> {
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

  /**
   * The oldest unanswered event with these params. A command is always answered {"status":"ok"}, so such a reply
   * looks first among commands (a query waiting with the same params, often none, must not take it), and any other
   * answer only among queries.
   */
  private takeRequest(params: string, response: string): Unanswered | null {
    const fits = (kind: 'command' | 'query') => (entry: Unanswered) => entry.params === params && entry.event === kind;
    let index = response === COMMAND_RESPONSE ? this.unanswered.findIndex(fits('command')) : -1;
    if (index < 0) index = this.unanswered.findIndex(fits('query'));
    if (index < 0) return null;
    return this.unanswered.splice(index, 1)[0]!;
  }

  private append(record: JsonMap): void {
    if (this.stopped) return;
    const line: JsonMap = { t: new Date(this.options.clock.now()).toISOString(), ...record };
    this.buffer.push(JSON.stringify(maskSecrets(line, this.options.secrets())) + '\n');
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

  /** A record that cannot be made is reported, never thrown into the bridge. */
  private guard(record: () => void): void {
    try {
      record();
    } catch (error) {
      this.options.onError?.(new Error(`transcript: recording failed: ${reason(error)}`));
    }
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
