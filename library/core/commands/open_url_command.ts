import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { requireAbsoluteUrl } from '../helpers/absolute_url.ts';
import { requireText } from '../helpers/params.ts';
import type { BaseCommand } from './base_command.ts';

const NAME = 'open_url_command';

/** Hands an address to the system's default handler; whether it opened is not reported. */
export class OpenUrlCommand implements BaseCommand {
  readonly name = NAME;

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const url = requireAbsoluteUrl(requireText(params, 'url', NAME), NAME);
    await this.context.platform.urlLauncher.launch(url);
  }
}
