/** One recorded failure, as the device control interface shows it. */
export type CrashRecordView = {
  fatal: boolean;
  error: string;
  stack: string | null;
  time: string;
};

/** The crash records read back: `GET /crashes`. */
export type CrashLog = {
  records: CrashRecordView[];
  keys: Record<string, string>;
  userIdentifier: string | null;
  logs: string[];
};

/** One line of `crashes.jsonl`. */
export type CrashLine =
  | { type: 'record'; fatal: boolean; error: string; stack: string | null; time: string }
  | { type: 'key'; key: string; value: string; time: string }
  | { type: 'user'; identifier: string; time: string }
  | { type: 'log'; text: string; time: string };

/** Replays the lines in order: the last value of a key or of the user identifier wins. */
export function foldCrashLines(lines: readonly CrashLine[]): CrashLog {
  const log: CrashLog = { records: [], keys: {}, userIdentifier: null, logs: [] };
  for (const line of lines) {
    switch (line.type) {
      case 'record':
        log.records.push({ fatal: line.fatal, error: line.error, stack: line.stack, time: line.time });
        break;
      case 'key':
        log.keys[line.key] = line.value;
        break;
      case 'user':
        log.userIdentifier = line.identifier;
        break;
      case 'log':
        log.logs.push(line.text);
        break;
    }
  }
  return log;
}

/** A line as read from the file, or null for one that is not a crash line (a torn last line, say). */
export function parseCrashLine(text: string): CrashLine | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const line = value as Record<string, unknown>;
  const time = typeof line['time'] === 'string' ? line['time'] : '';
  switch (line['type']) {
    case 'record':
      if (typeof line['fatal'] !== 'boolean' || typeof line['error'] !== 'string') return null;
      return {
        type: 'record',
        fatal: line['fatal'],
        error: line['error'],
        stack: typeof line['stack'] === 'string' ? line['stack'] : null,
        time,
      };
    case 'key':
      if (typeof line['key'] !== 'string' || typeof line['value'] !== 'string') return null;
      return { type: 'key', key: line['key'], value: line['value'], time };
    case 'user':
      if (typeof line['identifier'] !== 'string') return null;
      return { type: 'user', identifier: line['identifier'], time };
    case 'log':
      if (typeof line['text'] !== 'string') return null;
      return { type: 'log', text: line['text'], time };
    default:
      return null;
  }
}
