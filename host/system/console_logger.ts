import type { Logger } from '../../library/platform/logger.ts';
import { scrubSecrets } from '../kernel/scrub_secrets.ts';

export interface ConsoleLoggerOptions {
  debug: boolean;
  /** Texts that must never be printed (tokens, keys, passwords); replaced wherever they appear. */
  secrets: () => string[];
  write?: (line: string) => void;
  /** Where warnings go, already masked; standard error unless told. */
  warn?: (line: string) => void;
}

/** Debug lines (tagged) only with --debug; console lines always. Secrets are masked as a last line of defence. */
export class ConsoleLogger implements Logger {
  private readonly write: (line: string) => void;

  constructor(private readonly options: ConsoleLoggerOptions) {
    this.write = options.write ?? ((line) => process.stdout.write(line + '\n'));
  }

  debug(tag: string | null, text: string): void {
    if (!this.options.debug) return;
    this.write(this.mask(tag ? `[${tag}] ${text}` : text));
  }

  console(text: string): void {
    this.write(this.mask(text));
  }

  warn(text: string): void {
    const line = this.mask(text);
    if (this.options.warn) this.options.warn(line);
    else process.stderr.write(line + '\n');
  }

  private mask(line: string): string {
    return scrubSecrets(line, this.options.secrets());
  }
}
