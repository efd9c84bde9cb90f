import { FormatError } from '../errors.ts';

/** Checks that the text is a URL with a scheme; answers the text unchanged. */
export function requireAbsoluteUrl(text: string, operation: string): string {
  if (!URL.canParse(text)) throw new FormatError(`${operation}: "url" is not a URL with a scheme: "${text}"`);
  return text;
}
