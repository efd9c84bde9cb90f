/*
 * Keeps log lines in memory, in one list per kind.
 */
import type { Logger } from '../../library/platform/logger.ts';

export class FakeLogger implements Logger {
  readonly debugLines: { tag: string | null; text: string }[] = [];
  readonly consoleLines: string[] = [];
  readonly warnings: string[] = [];

  debug(tag: string | null, text: string): void {
    this.debugLines.push({ tag, text });
  }

  console(text: string): void {
    this.consoleLines.push(text);
  }

  warn(text: string): void {
    this.warnings.push(text);
  }

  /** Every line as one text, for checks that something never appears. */
  allText(): string {
    // Lines are grouped by kind (debug, console, warnings), not by time; a debug line without a
    // tag starts with a space.
    return [...this.debugLines.map((l) => `${l.tag ?? ''} ${l.text}`), ...this.consoleLines, ...this.warnings].join(
      '\n',
    );
  }
}
