import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import type { BaseQuery } from './base_query.ts';

/** The push messaging (FCM) registration token of this device, or null before there is one. */
export class GetFcmToken implements BaseQuery {
  readonly name = 'get_fcm_token';

  constructor(private readonly context: AppContext) {}

  async execute(): Promise<ParamMap> {
    return { token: (await this.context.platform.push.getToken()) ?? null };
  }
}
