import type { JsonValue } from '../library/platform/json.ts';

/** An answer forced on the next requests to a path, for tests of failures the real handlers never give. */
export interface ForcedAnswer {
  path: string;
  /** Null: any method. */
  method: string | null;
  /** How many more requests it answers. */
  remaining: number;
  /** The status to answer with; ignored when `drop` is set. */
  status: number;
  /** The JSON body; null sends `{"error": "forced"}` for an error status and `{}` otherwise. */
  body: JsonValue | null;
  /** A raw text body instead of JSON (for malformed answers); wins over `body`. */
  rawBody: string | null;
  /** Close the connection without an answer. */
  drop: boolean;
  /** Wait this long before answering. */
  delayMs: number;
}

export class ForcedAnswers {
  private queue: ForcedAnswer[] = [];

  add(answer: ForcedAnswer): void {
    this.queue.push(answer);
  }

  /** Takes one use of the first forced answer that fits, or null. */
  take(method: string, path: string): ForcedAnswer | null {
    const found = this.queue.find((a) => a.path === path && (a.method === null || a.method === method));
    if (!found) return null;
    found.remaining--;
    if (found.remaining <= 0) this.queue = this.queue.filter((a) => a !== found);
    return found;
  }

  list(): ForcedAnswer[] {
    return this.queue.map((a) => ({ ...a }));
  }

  clear(): void {
    this.queue = [];
  }
}
