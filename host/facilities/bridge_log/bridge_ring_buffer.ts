import type { JsonMap } from '../../../library/platform/json.ts';
import { ListenerSet } from '../../kernel/listener_set.ts';

/** An entry as the inspector hands it out: the transcript line with its sequence number. */
export type BridgeEntry = JsonMap & { seq: number };

/** What the inspector's routes and the panel's stream read. */
export interface BridgeEventSource {
  /** Entries newer than `after`, oldest first, at most `limit`; `last` is the newest entry's seq, or 0. */
  after(after: number, limit: number): { events: BridgeEntry[]; last: number };
  /** The entries held, oldest first, as a transcript file's lines. */
  transcript(): string;
  /** Called with every new entry until the returned disposer is called. */
  onEntry(listener: (entry: BridgeEntry) => void): () => void;
}

export const DEFAULT_CAPACITY = 2000;

/**
 * The last bridge lines in memory, each numbered; the oldest is dropped once it is full. Lines come already masked
 * from the transcript's line builder and are kept as they are: no copy or serialisation until someone asks.
 */
export class BridgeRingBuffer implements BridgeEventSource {
  private readonly lines: (JsonMap | undefined)[];
  private lastSeq = 0;
  private readonly listeners: ListenerSet<BridgeEntry>;

  constructor(
    private readonly capacity = DEFAULT_CAPACITY,
    onListenerError: (error: unknown) => void = () => undefined,
  ) {
    this.listeners = new ListenerSet(onListenerError);
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError('the ring buffer needs a capacity of 1 or more');
    this.lines = new Array<JsonMap | undefined>(capacity);
  }

  add(line: JsonMap): void {
    const seq = ++this.lastSeq;
    this.lines[seq % this.capacity] = line;
    if (this.listeners.size === 0) return;
    this.listeners.emit(withSeq(seq, line));
  }

  after(after: number, limit: number): { events: BridgeEntry[]; last: number } {
    const events: BridgeEntry[] = [];
    const from = Math.max(after + 1, this.oldestSeq());
    for (let seq = from; seq <= this.lastSeq && events.length < limit; seq++) {
      events.push(withSeq(seq, this.lines[seq % this.capacity]!));
    }
    return { events, last: this.lastSeq };
  }

  transcript(): string {
    let text = '';
    for (let seq = this.oldestSeq(); seq <= this.lastSeq; seq++) {
      text += JSON.stringify(this.lines[seq % this.capacity]) + '\n';
    }
    return text;
  }

  onEntry(listener: (entry: BridgeEntry) => void): () => void {
    return this.listeners.add(listener);
  }

  private oldestSeq(): number {
    return Math.max(1, this.lastSeq - this.capacity + 1);
  }
}

function withSeq(seq: number, line: JsonMap): BridgeEntry {
  return { seq, ...line };
}
