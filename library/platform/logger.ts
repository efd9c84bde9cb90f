/**
 * Diagnostics. Debug lines (a tag and a text) are printed only when the debug log is on;
 * console lines are always printed. None ever carries a token, key or other secret.
 */
export interface Logger {
  debug(tag: string | null, text: string): void;
  console(text: string): void;
  /** A failure the person running the application must hear of: printed as an error, and shown where it can be. */
  warn(text: string): void;
}
