// Summarises a bridge transcript (written with --transcript FILE): per command and query, how many were posted,
// how many were answered and how long the answers took. Usage: npm run transcript -- FILE
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { percentile } from '../bench/support/stats.ts';

export interface RequestFigures {
  event: string;
  name: string;
  events: number;
  replies: number;
  withoutReply: number;
  /** Milliseconds from event to reply; null when none was answered. */
  p50: number | null;
  p99: number | null;
}

export interface TranscriptSummary {
  requests: RequestFigures[];
  withoutReply: number;
  unmatchedReplies: number;
  malformedEvents: number;
  otherEvents: number;
  callbacks: number;
  lifecycle: number;
  scripts: number;
  /** The page's console messages, and of them the errors. */
  consoleMessages: number;
  consoleErrors: number;
  /** Exceptions in the page: its own and those of the scripts the shell ran in it. */
  exceptions: number;
  /** The device channel's requests and results (in an exported inspector's transcript). */
  deviceRequests: number;
  deviceResults: number;
  /** Lines that are not a transcript record (a cut-off last line, for instance). */
  unreadableLines: number;
}

interface Tally {
  event: string;
  name: string;
  events: number;
  latencies: number[];
}

export function summarizeTranscript(text: string): TranscriptSummary {
  const tallies = new Map<string, Tally>();
  const tally = (event: string, name: string): Tally => {
    const key = `${event}\u0000${name}`;
    let entry = tallies.get(key);
    if (!entry) tallies.set(key, (entry = { event, name, events: 0, latencies: [] }));
    return entry;
  };
  const summary: TranscriptSummary = {
    requests: [],
    withoutReply: 0,
    unmatchedReplies: 0,
    malformedEvents: 0,
    otherEvents: 0,
    callbacks: 0,
    lifecycle: 0,
    scripts: 0,
    consoleMessages: 0,
    consoleErrors: 0,
    exceptions: 0,
    deviceRequests: 0,
    deviceResults: 0,
    unreadableLines: 0,
  };

  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const record = parseRecord(line);
    if (!record) {
      summary.unreadableLines++;
      continue;
    }
    const { kind, event, name } = record;
    const named = typeof event === 'string' && typeof name === 'string';
    if (kind === 'event') {
      if (record.malformed === true) summary.malformedEvents++;
      else if (named && (event === 'command' || event === 'query')) tally(event, name).events++;
      else summary.otherEvents++;
    } else if (kind === 'reply') {
      if (named && typeof record.ms === 'number') tally(event, name).latencies.push(record.ms);
      else summary.unmatchedReplies++;
    } else if (kind === 'callback') summary.callbacks++;
    else if (kind === 'lifecycle') summary.lifecycle++;
    else if (kind === 'script') summary.scripts++;
    else if (kind === 'console') {
      summary.consoleMessages++;
      if (record.level === 'error') summary.consoleErrors++;
    } else if (kind === 'exception') summary.exceptions++;
    else if (kind === 'device-request') summary.deviceRequests++;
    else if (kind === 'device-result') summary.deviceResults++;
    else summary.unreadableLines++;
  }

  summary.requests = [...tallies.values()]
    .sort((a, b) => a.event.localeCompare(b.event) || a.name.localeCompare(b.name))
    .map(({ event, name, events, latencies }) => {
      const sorted = [...latencies].sort((a, b) => a - b);
      const withoutReply = Math.max(0, events - sorted.length);
      summary.withoutReply += withoutReply;
      return {
        event,
        name,
        events,
        replies: sorted.length,
        withoutReply,
        p50: percentileOrNull(sorted, 50),
        p99: percentileOrNull(sorted, 99),
      };
    });
  return summary;
}

/** The percentile of the latencies; null when no request had a reply. */
function percentileOrNull(latencies: readonly number[], p: number): number | null {
  return latencies.length === 0 ? null : percentile(latencies, p);
}

export function formatSummary(summary: TranscriptSummary): string {
  const header = ['kind', 'name', 'events', 'replies', 'no reply', 'p50 ms', 'p99 ms'];
  const rows = summary.requests.map((r) => [
    r.event,
    r.name,
    String(r.events),
    String(r.replies),
    String(r.withoutReply),
    formatMs(r.p50),
    formatMs(r.p99),
  ]);
  const out: string[] = [];
  if (rows.length === 0) out.push('no commands or queries');
  else {
    const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
    // Names left-aligned, figures right-aligned.
    const format = (row: string[]) =>
      row
        .map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  ')
        .trimEnd();
    out.push(format(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(format));
  }
  out.push(
    '',
    `events without reply: ${summary.withoutReply}`,
    `replies matching no event: ${summary.unmatchedReplies}`,
    `malformed events: ${summary.malformedEvents}`,
    `other events: ${summary.otherEvents}`,
    `callbacks: ${summary.callbacks}`,
    `lifecycle scripts: ${summary.lifecycle}`,
    `other scripts: ${summary.scripts}`,
    `page console messages: ${summary.consoleMessages} (errors: ${summary.consoleErrors})`,
    `page exceptions: ${summary.exceptions}`,
  );
  if (summary.deviceRequests + summary.deviceResults > 0) {
    out.push(`device channel requests: ${summary.deviceRequests}, results: ${summary.deviceResults}`);
  }
  if (summary.unreadableLines > 0) out.push(`unreadable lines: ${summary.unreadableLines}`);
  return out.join('\n') + '\n';
}

/** The program: the exit status is 2 when there is no file to read. */
export async function runTranscriptSummary(
  args: readonly string[],
  write: (text: string) => void,
  writeError: (text: string) => void,
): Promise<number> {
  const path = args[0];
  if (args.length !== 1 || !path) {
    writeError('usage: npm run transcript -- FILE\n');
    return 2;
  }
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    writeError(`transcript: cannot read ${path}: ${reason}\n`);
    return 2;
  }
  write(formatSummary(summarizeTranscript(text)));
  return 0;
}

function formatMs(ms: number | null): string {
  return ms === null ? '-' : String(Math.round(ms));
}

function parseRecord(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runTranscriptSummary(
    process.argv.slice(2),
    (text) => process.stdout.write(text),
    (text) => process.stderr.write(text),
  );
}
