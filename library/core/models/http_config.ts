/*
 * Checks the http object and keeps its address both parsed and as written. Instances come from
 * fromMap, which stops at the first bad value, so url is the parsed form of urlText.
 */
import { isJsonMap, type JsonMap, type JsonValue } from '../../platform/json.ts';
import { FormatError, ParameterTypeError, describeValue } from '../errors.ts';

/** The `http` parameter object: the address of the real-time server. */
export class HttpConfig {
  private constructor(
    readonly url: URL,
    /** The address as the page wrote it; this is what is handed on. */
    readonly urlText: string,
    /** Kept as the page gives them; no operation reads them. */
    readonly headers: Readonly<Record<string, string>> | null,
  ) {}

  static fromMap(map: JsonValue | undefined): HttpConfig {
    if (!isJsonMap(map)) throw new ParameterTypeError(`"http" must be an object, not ${describeValue(map)}`);
    const text = map['url'];
    if (typeof text !== 'string') throw new ParameterTypeError(`http "url" must be text, not ${describeValue(text)}`);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      // The URL constructor's own error is replaced by one that quotes the text, with
      // JSON.stringify escaping quotes and control characters in it.
      throw new FormatError(`http "url" is not an address: ${JSON.stringify(text)}`);
    }
    return new HttpConfig(url, text, readHeaders(map['headers']));
  }

  toMap(): JsonMap {
    return { url: this.urlText, headers: this.headers ? { ...this.headers } : null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

function readHeaders(value: JsonValue | undefined): Record<string, string> | null {
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new ParameterTypeError(`http "headers" must be an object, not ${describeValue(value)}`);
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(value)) {
    // Null is accepted for the whole headers object but not for a single header, so { A: null }
    // fails.
    if (typeof header !== 'string') {
      throw new ParameterTypeError(`http header "${name}" must be text, not ${describeValue(header)}`);
    }
    headers[name] = header;
  }
  return headers;
}
