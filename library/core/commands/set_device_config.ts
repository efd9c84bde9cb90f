import { PendingCommand } from '../pending.ts';

export class SetDeviceConfig extends PendingCommand {
  readonly name = 'set_device_config';
}
