import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { TokenHelper } from '../helpers/token_helper.ts';
import { Parser } from '../parser.ts';
import type { BaseCommand } from './base_command.ts';

/** Stores the access token the page hands over; without `token` the empty text is stored. */
export class SetTokenCommand implements BaseCommand {
  readonly name = 'set_token_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const token = new Parser(params).getStr('token');
    await new TokenHelper(this.context.stores).setToken(token);
  }
}
