/*
 * Gives commands one shape: a name and an asynchronous run over parameters.
 */
import type { ParamMap } from '../../platform/json.ts';

export interface BaseCommand {
  readonly name: string;
  execute(params: ParamMap): Promise<void>;
}
