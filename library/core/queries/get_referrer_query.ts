import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import type { BaseQuery } from './base_query.ts';

export class GetReferrerQuery implements BaseQuery {
  readonly name = 'get_referrer_query';

  constructor(private readonly context: AppContext) {}

  async execute(_params: ParamMap): Promise<ParamMap> {
    const details = await this.context.platform.referrer.getInstallDetails();
    return { referrer: details.installReferrer ?? null, version: details.installVersion ?? null };
  }
}
