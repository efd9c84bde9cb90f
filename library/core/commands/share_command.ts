import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { optionalText, requireText } from '../helpers/params.ts';
import type { BaseCommand } from './base_command.ts';

const NAME = 'share_command';

/** Opens the system share sheet with a text and an optional subject; how it was left is not used. */
export class ShareCommand implements BaseCommand {
  readonly name = NAME;

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const text = requireText(params, 'text', NAME);
    const subject = optionalText(params, 'subject', NAME);
    await this.context.platform.share.share(text, subject);
  }
}
