import type { JsonMap } from '../../platform/json.ts';
import { isJsonMap } from '../../platform/json.ts';
import { FormatError, ParameterTypeError, describeValue } from '../errors.ts';

/** The `http` parameter object: the backend address of the real-time and location commands. */
export class HttpConfig {
  constructor(
    readonly url: URL,
    readonly headers: Record<string, string> | null,
  ) {}

  static fromMap(map: JsonMap): HttpConfig {
    const text = map['url'];
    if (typeof text !== 'string') throw new ParameterTypeError(`http: "url" must be text, not ${describeValue(text)}`);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new FormatError(`http: "url" is not a URL: "${text}"`);
    }
    return new HttpConfig(url, readHeaders(map['headers']));
  }
}

function readHeaders(value: JsonMap[string] | undefined): Record<string, string> | null {
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new ParameterTypeError(`http: "headers" must be an object, not ${describeValue(value)}`);
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(value)) {
    if (typeof header !== 'string') {
      throw new ParameterTypeError(`http: header "${name}" must be text, not ${describeValue(header)}`);
    }
    headers[name] = header;
  }
  return headers;
}
