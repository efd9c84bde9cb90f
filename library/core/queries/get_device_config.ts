import type { AppContext } from '../context.ts';
import { PendingQuery } from '../pending.ts';

export class GetDeviceConfig extends PendingQuery {
  readonly name = 'get_device_config';

  constructor(
    context: AppContext,
    readonly protectedKeys: readonly string[],
  ) {
    super(context);
  }
}
