/*
 * Pairs a query name with optional parameters and hands both to the QueryService looked up in the
 * registry passed at run time, so the event itself holds no service.
 */
import type { JsonMap, ParamMap } from '../platform/json.ts';
import type { ServiceRegistry } from '../core/service_registry.ts';
import { QueryService } from '../core/services/query.ts';
import { BaseEvent, readName, readParams } from './base_event.ts';

export class QueryEvent extends BaseEvent {
  constructor(
    readonly query: string,
    readonly params: ParamMap | null,
  ) {
    super();
  }

  static fromMap(body: JsonMap): QueryEvent {
    return new QueryEvent(readName(body, 'query'), readParams(body));
  }

  /**
   * Whatever the service returns is dropped. Null params reach it as an empty map, whereas toMap
   * keeps the null.
   */
  async execute(registry: ServiceRegistry): Promise<void> {
    await registry.find(QueryService).execute(this.query, this.params ?? {});
  }

  async executeWithResults(registry: ServiceRegistry): Promise<ParamMap> {
    return registry.find(QueryService).executeWithResults(this.query, this.params ?? {});
  }

  toMap(): JsonMap {
    return { query: this.query, params: this.params };
  }
}
