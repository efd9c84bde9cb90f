import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import type { BaseCommand } from './base_command.ts';

/** Opens the system's settings page of this application; whether it opened is not passed on. */
export class OpenAppSettings implements BaseCommand {
  readonly name = 'open_app_settings_command';

  constructor(private readonly context: AppContext) {}

  async execute(_params: ParamMap): Promise<void> {
    await this.context.platform.permissions.openAppSettings();
  }
}
