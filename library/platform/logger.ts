/**
 * Diagnostics. Debug lines (a tag and a text) are printed only when the debug log is on;
 * console lines are always printed. Neither ever carries a token, key or other secret.
 */
export interface Logger {
  debug(tag: string | null, text: string): void;
  console(text: string): void;
}
