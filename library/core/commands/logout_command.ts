import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { RefreshTokenHelper } from '../helpers/refresh_token.ts';
import { TokenHelper } from '../helpers/token_helper.ts';
import type { BaseCommand } from './base_command.ts';

/** Drops both tokens and nothing else: page, cookies, settings and the real-time channel stay. */
export class LogoutCommand implements BaseCommand {
  readonly name = 'logout_command';

  constructor(private readonly context: AppContext) {}

  async execute(_params: ParamMap): Promise<void> {
    await new TokenHelper(this.context.stores).clear();
    await new RefreshTokenHelper(this.context.stores).clear();
  }
}
