import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { FormatError, ParameterTypeError, describeValue } from '../errors.ts';
import { RemoteConfigService } from '../services/remote_config.ts';
import type { BaseCommand } from './base_command.ts';

/** Fetches the settings again from the address the page gives, with the headers the service holds. */
export class SyncConfigCommand implements BaseCommand {
  readonly name = 'sync_config_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const url = this.checkedUrl(params['url']);
    await this.context.registry.find(RemoteConfigService).fetchSettings(url);
  }

  /**
   * The request carries the api key or the refresh token, so it may only go to the backend itself:
   * an address on another origin is refused rather than handed the credentials.
   */
  private checkedUrl(value: ParamMap[string] | undefined): string {
    if (typeof value !== 'string') {
      throw new ParameterTypeError(`${this.name}: "url" is required and must be text, not ${describeValue(value)}`);
    }
    if (!URL.canParse(value)) throw new FormatError(`${this.name}: "url" is not a valid URL: "${value}"`);
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FormatError(`${this.name}: "url" must be an http or https address, not "${url.protocol}"`);
    }
    const backend = new URL(this.context.platform.settings.backendBaseUrl).origin;
    if (url.origin !== backend) {
      throw new FormatError(`${this.name}: "url" must be on the backend's origin ${backend}, not ${url.origin}`);
    }
    return value;
  }
}
