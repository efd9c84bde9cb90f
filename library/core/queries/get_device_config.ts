/*
 * Answers one stored device value by its key. Keys on the list given to the constructor are turned
 * away before the store is touched.
 */
import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { AppConfig } from '../helpers/app_config.ts';
import { Parser } from '../parser.ts';
import type { BaseQuery } from './base_query.ts';

/** Reads a device-local value for the page; the protected keys are never read. */
export class GetDeviceConfig implements BaseQuery {
  readonly name = 'get_device_config';
  private readonly config: AppConfig;

  constructor(
    context: AppContext,
    readonly protectedKeys: readonly string[],
  ) {
    this.config = new AppConfig(context.platform.secureStore, context.platform.settings.apiKey);
  }

  async execute(params: ParamMap): Promise<ParamMap> {
    const key = new Parser(params).getStr('key');
    // This must stay ahead of the read. The null equals the answer for an unwritten key, so the
    // page cannot tell the two apart.
    if (this.protectedKeys.includes(key)) return { value: null };
    return { value: await this.config.get(key) };
  }
}
