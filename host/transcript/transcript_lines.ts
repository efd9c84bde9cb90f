// One record per bridge crossing, each {"t": ISO time, "kind": ...}: "event" (event, name, params, or "malformed"
// with "length"), "reply" (event, name, ms of the request it answers, params, response, or "unmatched"), "callback"
// (call, channel, event, data), "lifecycle" (state), "script" (length only), "device-request" (channel, event, data)
// and "device-result" (channel, event, ms, result or error), and from the page itself "console" (level, text) and
// "exception" (source: "page" for one the page left uncaught, else the kind of script the application ran; text).
// Secrets read "***".
import type { Clock } from '../../library/platform/clock.ts';
import { isJsonMap, type JsonMap, type JsonValue } from '../../library/platform/json.ts';
import {
  parseCallbackScript,
  parseLifecycleScript,
  parseReplyScript,
  type ParsedReply,
} from '../../library/core/page_scripts.ts';
import { scrubSecrets } from '../kernel/scrub_secrets.ts';
import { maskSecrets } from './mask_secrets.ts';
import { canonicalJson, readPageEvent } from './read_page_event.ts';

/** What the web view decorator hands over; never throws (a failure is the recorder's to report). */
export interface TranscriptRecorder {
  recordEvent(text: string): void;
  recordReply(script: string): void;
  recordCallback(script: string): void;
  recordLifecycle(script: string): void;
  recordScript(script: string): void;
  /** A console message of the main page. */
  recordConsole(level: string, text: string): void;
  /** An exception in the main page: uncaught by the page (`page`), or thrown by a script of that kind. */
  recordException(source: string, text: string): void;
}

/** The most of a console message's or exception's text that a line keeps. */
export const MAX_PAGE_TEXT = 4000;

export interface TranscriptLinesOptions {
  clock: Clock;
  /** The secret values known now (api key, box password, stored tokens); read at every record. */
  secrets: () => string[];
  /** Told when a record cannot be made; the record is skipped, the application goes on. */
  onError?: (error: Error) => void;
  /** Unanswered events kept for matching replies; the oldest is forgotten beyond it. */
  maxUnanswered?: number;
  /** Receives every finished, masked line, in the order of the records. */
  sink: (line: JsonMap) => void;
}

interface Unanswered {
  event: 'command' | 'query';
  name: string;
  /** The params as compact JSON in their own member order: what the reply echoes, in the usual case. */
  paramsText: string;
  /** Their canonical text, made only when a reply's params text differs. */
  canonical: string | null;
  at: number;
}

/** A page text or script as it crossed, with what its line needs from that moment: the time and the secrets. */
interface Crossing {
  kind: 'event' | 'reply' | 'callback' | 'lifecycle' | 'script' | 'console' | 'exception';
  text: string;
  /** The console message's level, or the exception's source. */
  about?: string;
  at: number;
  secrets: readonly string[];
}

/**
 * Turns what crosses the bridge into transcript lines: each page text and script is read once, here. The bridge
 * only hands its texts over: they are read, matched and masked on a later turn, off the way of the reply, or at
 * once when someone needs the lines (`flush`). Lines keep the time and secrets of the moment of their crossing.
 */
export class TranscriptLines implements TranscriptRecorder {
  private unanswered: Unanswered[] = [];
  private readonly maxUnanswered: number;
  /** Device-channel requests waiting for their result, by channel and event. */
  private readonly deviceRequests = new Map<string, number[]>();
  private pending: Crossing[] = [];
  private flushScheduled = false;
  private flushing = false;

  constructor(private readonly options: TranscriptLinesOptions) {
    this.maxUnanswered = options.maxUnanswered ?? 1000;
  }

  recordEvent(text: string): void {
    this.keep('event', text);
  }

  recordReply(script: string): void {
    this.keep('reply', script);
  }

  recordCallback(script: string): void {
    this.keep('callback', script);
  }

  recordLifecycle(script: string): void {
    this.keep('lifecycle', script);
  }

  /** Scripts of notifications, dialogs and the back button belong to the page: only their size is kept. */
  recordScript(script: string): void {
    this.keep('script', script);
  }

  recordConsole(level: string, text: string): void {
    this.keep('console', text, level);
  }

  recordException(source: string, text: string): void {
    this.keep('exception', text, source);
  }

  /** The server asked the device to run the event in `data`; the value is the one already read from the frame. */
  recordDeviceRequest(channel: string, event: string, data: JsonValue): void {
    // Rare, and its value is the caller's: its line is made now, after those of the crossings before it.
    this.flush();
    this.guard(() => {
      const at = this.options.clock.now();
      const secrets = this.options.secrets();
      const key = deviceKey(channel, event);
      const waiting = this.deviceRequests.get(key) ?? [];
      waiting.push(at);
      // A request whose result never comes is forgotten once enough others wait.
      if (waiting.length > this.maxUnanswered) waiting.shift();
      this.deviceRequests.set(key, waiting);
      if (this.deviceRequests.size > this.maxUnanswered) {
        this.deviceRequests.delete(this.deviceRequests.keys().next().value!);
      }
      this.append({ kind: 'device-request', channel, event, data }, at, secrets);
    });
  }

  /** The outcome published back for the oldest waiting request on that channel and event. */
  recordDeviceResult(channel: string, event: string, outcome: { result: JsonValue } | { error: string }): void {
    this.flush();
    this.guard(() => {
      const now = this.options.clock.now();
      const secrets = this.options.secrets();
      const key = deviceKey(channel, event);
      const waiting = this.deviceRequests.get(key);
      const at = waiting?.shift();
      if (waiting && waiting.length === 0) this.deviceRequests.delete(key);
      const line: JsonMap = { kind: 'device-result', channel, event };
      if (at !== undefined) line.ms = now - at;
      if ('result' in outcome) line.result = outcome.result;
      else line.error = outcome.error;
      this.append(line, now, secrets);
    });
  }

  /** Makes the lines of every crossing handed over so far, in order. */
  flush(): void {
    // A reader called from a line's sink gets the lines made so far; the rest follow in order.
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pending.length > 0) {
        const crossings = this.pending;
        this.pending = [];
        for (const crossing of crossings) this.guard(() => this.read(crossing));
      }
    } finally {
      this.flushing = false;
    }
  }

  /** The bridge's share of a crossing: its time, the secrets of the moment, and a turn to read it on. */
  private keep(kind: Crossing['kind'], text: string, about?: string): void {
    this.guard(() => {
      const crossing: Crossing = { kind, text, at: this.options.clock.now(), secrets: this.options.secrets() };
      if (about !== undefined) crossing.about = about;
      this.pending.push(crossing);
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      // Two turns on: a command's reply waits for one turn and goes out first; the reading then fills the time in
      // which the page handles the reply.
      setImmediate(() =>
        setImmediate(() => {
          this.flushScheduled = false;
          this.flush();
        }),
      );
    });
  }

  private read(crossing: Crossing): void {
    switch (crossing.kind) {
      case 'event':
        return this.readEvent(crossing);
      case 'reply':
        return this.readReply(crossing);
      case 'callback':
        return this.readCallback(crossing);
      case 'lifecycle':
        return this.readLifecycle(crossing);
      case 'script':
        return this.append({ kind: 'script', length: crossing.text.length }, crossing.at, crossing.secrets);
      case 'console':
      case 'exception':
        return this.readPageText(crossing);
    }
  }

  private readEvent({ text, at, secrets }: Crossing): void {
    const reading = readPageEvent(text);
    if (reading.kind === 'malformed')
      return this.append({ kind: 'event', malformed: true, length: text.length }, at, secrets);
    if (reading.kind === 'other') {
      const line: JsonMap = { kind: 'event', event: reading.event };
      if (reading.message !== null) line.message = reading.message;
      return this.append(line, at, secrets);
    }
    const paramsText = JSON.stringify(reading.params);
    this.unanswered.push({ event: reading.kind, name: reading.name, paramsText, canonical: null, at });
    if (this.unanswered.length > this.maxUnanswered) this.unanswered.shift();
    this.append({ kind: 'event', event: reading.kind, name: reading.name, params: reading.params }, at, secrets);
  }

  private readReply({ text: script, at, secrets }: Crossing): void {
    const reply = parseReplyScript(script);
    if (!reply) return this.append({ kind: 'reply', unreadable: true, length: script.length }, at, secrets);
    const request = this.takeRequest(reply, isCommandResponse(reply.response));
    const line: JsonMap = request
      ? { kind: 'reply', event: request.event, name: request.name, ms: at - request.at }
      : { kind: 'reply', unmatched: true };
    line.params = reply.params;
    line.response = reply.response;
    this.append(line, at, secrets);
  }

  private readCallback({ text: script, at, secrets }: Crossing): void {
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
    this.append(line, at, secrets);
  }

  /** A secret inside the page's text is scrubbed out of it, so that the rest of the message stays readable. */
  private readPageText({ kind, text, about, at, secrets }: Crossing): void {
    const line: JsonMap = kind === 'console' ? { kind, level: about ?? 'log' } : { kind, source: about ?? 'page' };
    const scrubbed = scrubSecrets(text, secrets);
    line.text = scrubbed.length <= MAX_PAGE_TEXT ? scrubbed : scrubbed.slice(0, MAX_PAGE_TEXT);
    if (scrubbed.length > MAX_PAGE_TEXT) line.length = scrubbed.length;
    this.append(line, at, secrets);
  }

  private readLifecycle({ text: script, at, secrets }: Crossing): void {
    const state = parseLifecycleScript(script);
    this.append(
      state === null ? { kind: 'lifecycle', state: null, length: script.length } : { kind: 'lifecycle', state },
      at,
      secrets,
    );
  }

  /**
   * The oldest unanswered event with these params. A command is always answered {"status":"ok"}, so such a reply
   * looks first among commands (a query waiting with the same params, often none, must not take it), and any other
   * answer only among queries.
   */
  private takeRequest(reply: ParsedReply, commandResponse: boolean): Unanswered | null {
    let index = commandResponse ? this.findRequest('command', reply) : -1;
    if (index < 0) index = this.findRequest('query', reply);
    if (index < 0) return null;
    return this.unanswered.splice(index, 1)[0]!;
  }

  /** Params are equal as JSON values, whatever their member order; the same text is the quick yes. */
  private findRequest(kind: 'command' | 'query', reply: ParsedReply): number {
    let replyCanonical: string | null = null;
    for (let index = 0; index < this.unanswered.length; index++) {
      const entry = this.unanswered[index]!;
      if (entry.event !== kind) continue;
      if (entry.paramsText === reply.paramsText) return index;
      entry.canonical ??= canonicalJson(JSON.parse(entry.paramsText) as JsonValue);
      replyCanonical ??= canonicalJson(reply.params);
      if (entry.canonical === replyCanonical) return index;
    }
    return -1;
  }

  private append(record: JsonMap, at: number, secrets: readonly string[]): void {
    const line: JsonMap = { t: isoTime(at), ...record };
    this.options.sink(maskSecrets(line, secrets) as JsonMap);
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

/** The last second written, as ISO text without its milliseconds: lines come many to a second. */
let isoSecond = Number.NaN;
let isoSecondText = '';
/** The latest time an ISO text with a four-digit year holds: 9999-12-31T23:59:59.999Z. */
const LAST_FOUR_DIGIT_YEAR_MS = 253402300799999;

/** `new Date(at).toISOString()`, without a Date and its formatting for every line. */
export function isoTime(at: number): string {
  const ms = Math.trunc(at);
  if (!(ms >= 0 && ms <= LAST_FOUR_DIGIT_YEAR_MS)) return new Date(at).toISOString();
  const second = Math.floor(ms / 1000);
  if (second !== isoSecond) {
    isoSecondText = new Date(second * 1000).toISOString().slice(0, -4);
    isoSecond = second;
  }
  const fraction = ms - second * 1000;
  return `${isoSecondText}${fraction < 10 ? '00' : fraction < 100 ? '0' : ''}${fraction}Z`;
}

/** Whether a reply answers {"status":"ok"}, as every command's does. */
function isCommandResponse(response: JsonValue): boolean {
  return isJsonMap(response) && response.status === 'ok' && Object.keys(response).length === 1;
}

function deviceKey(channel: string, event: string): string {
  return JSON.stringify([channel, event]);
}
