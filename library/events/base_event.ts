import { isJsonMap, type JsonMap, type ParamMap } from '../platform/json.ts';
import { FormatError, ParameterTypeError, describeValue } from '../core/errors.ts';
import type { ServiceRegistry } from '../core/service_registry.ts';

/** A page event: the JSON document the page posts through the bridge channel. */
export abstract class BaseEvent {
  abstract execute(registry: ServiceRegistry): Promise<void>;
  abstract executeWithResults(registry: ServiceRegistry): Promise<ParamMap>;
  abstract toMap(): JsonMap;

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromJson(text: string): BaseEvent {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatError(`page event is not JSON: ${(error as Error).message}`);
    }
    if (!isJsonMap(decoded))
      throw new ParameterTypeError(`page event must be an object, not ${describeValue(decoded)}`);
    const kind = decoded['event'];
    if (typeof kind !== 'string')
      throw new ParameterTypeError(`page event "event" must be text, not ${describeValue(kind)}`);
    const data = decoded['data'];
    if (!isJsonMap(data))
      throw new ParameterTypeError(`page event "data" must be an object, not ${describeValue(data)}`);
    if (kind === 'command') return BaseEvent.factories.command(data);
    if (kind === 'query') return BaseEvent.factories.query(data);
    return BaseEvent.factories.generic(data);
  }

  /** Filled in by events/index.ts, which knows the three kinds; this keeps the modules free of a cycle. */
  static factories: {
    command: (body: JsonMap) => BaseEvent;
    query: (body: JsonMap) => BaseEvent;
    generic: (body: JsonMap) => BaseEvent;
  };
}

export function readName(body: JsonMap, member: string): string {
  const value = body[member];
  if (typeof value !== 'string') throw new ParameterTypeError(`"${member}" must be text, not ${describeValue(value)}`);
  return value;
}

/** A fresh copy of the top-level members; absent or null means no params. */
export function readParams(body: JsonMap): ParamMap | null {
  const value = body['params'];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value))
    throw new ParameterTypeError(`"params" must be an object or null, not ${describeValue(value)}`);
  return { ...value };
}
