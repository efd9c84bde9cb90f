// One record per bridge crossing, each {"t": ISO time, "kind": ...}: "event" (event, name, params, or "malformed"
// with "length"), "reply" (event, name, ms of the request it answers, params, response, or "unmatched"), "callback"
// (call, channel, event, data), "lifecycle" (state), "script" (length only), "device-request" (channel, event, data)
// and "device-result" (channel, event, ms, result or error). Secrets read "***".
import type { Clock } from '../../library/platform/clock.ts';
import type { JsonMap, JsonValue } from '../../library/platform/json.ts';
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

export interface TranscriptLinesOptions {
  clock: Clock;
  /** The secret values known now (api key, box password, stored tokens); read at every line. */
  secrets: () => string[];
  /** Told when a record cannot be made; the record is skipped, the application goes on. */
  onError?: (error: Error) => void;
  /** Unanswered events kept for matching replies; the oldest is forgotten beyond it. */
  maxUnanswered?: number;
  /** Receives every finished, masked line. */
  sink: (line: JsonMap) => void;
}

interface Unanswered {
  event: 'command' | 'query';
  name: string;
  params: string;
  at: number;
}

const COMMAND_RESPONSE = canonicalJson({ status: 'ok' });

/** Turns what crosses the bridge into transcript lines: each page text and script is read once, here. */
export class TranscriptLines implements TranscriptRecorder {
  private unanswered: Unanswered[] = [];
  private readonly maxUnanswered: number;
  /** Device-channel requests waiting for their result, by channel and event. */
  private readonly deviceRequests = new Map<string, number[]>();

  constructor(private readonly options: TranscriptLinesOptions) {
    this.maxUnanswered = options.maxUnanswered ?? 1000;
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

  /** The server asked the device to run the event in `data`; the value is the one already read from the frame. */
  recordDeviceRequest(channel: string, event: string, data: JsonValue): void {
    this.guard(() => {
      const key = deviceKey(channel, event);
      const waiting = this.deviceRequests.get(key) ?? [];
      waiting.push(this.options.clock.now());
      // A request whose result never comes is forgotten once enough others wait.
      if (waiting.length > this.maxUnanswered) waiting.shift();
      this.deviceRequests.set(key, waiting);
      if (this.deviceRequests.size > this.maxUnanswered) {
        this.deviceRequests.delete(this.deviceRequests.keys().next().value!);
      }
      this.append({ kind: 'device-request', channel, event, data });
    });
  }

  /** The outcome published back for the oldest waiting request on that channel and event. */
  recordDeviceResult(channel: string, event: string, outcome: { result: JsonValue } | { error: string }): void {
    this.guard(() => {
      const key = deviceKey(channel, event);
      const waiting = this.deviceRequests.get(key);
      const at = waiting?.shift();
      if (waiting && waiting.length === 0) this.deviceRequests.delete(key);
      const line: JsonMap = { kind: 'device-result', channel, event };
      if (at !== undefined) line.ms = this.options.clock.now() - at;
      if ('result' in outcome) line.result = outcome.result;
      else line.error = outcome.error;
      this.append(line);
    });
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
    const line: JsonMap = { t: new Date(this.options.clock.now()).toISOString(), ...record };
    this.options.sink(maskSecrets(line, this.options.secrets()) as JsonMap);
  }

  /** A record that cannot be made is reported, never thrown into the bridge. */
  private guard(record: () => void): void {
    try {
      record();
    } catch (error) {
      this.options.onError?.(
        new Error(`transcript: recording failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }
}

function deviceKey(channel: string, event: string): string {
  return JSON.stringify([channel, event]);
}
