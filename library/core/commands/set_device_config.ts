/*
 * Passes `key` and `value` from the parameters to an `AppConfig` built over the platform's secure
 * store. That object is created once with the command and reused by each call.
 */
import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { AppConfig } from '../helpers/app_config.ts';
import { Parser } from '../parser.ts';
import type { BaseCommand } from './base_command.ts';

/** Writes a device-local value; any key can be written, the protected ones too. */
export class SetDeviceConfig implements BaseCommand {
  readonly name = 'set_device_config';
  private readonly config: AppConfig;

  constructor(context: AppContext) {
    this.config = new AppConfig(context.platform.secureStore, context.platform.settings.apiKey);
  }

  async execute(params: ParamMap): Promise<void> {
    const parser = new Parser(params);
    // Both values are read before `set` is called, so an error in either means no write.
    await this.config.set(parser.getStr('key'), parser.getStr('value'));
  }
}
