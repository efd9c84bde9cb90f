/*
 * The shape queries share: a name and an asynchronous map-to-map call.
 */
import type { ParamMap } from '../../platform/json.ts';

export interface BaseQuery {
  readonly name: string;
  execute(params: ParamMap): Promise<ParamMap>;
}
