/*
 * Reads `token` through `Parser` and hands it to a `RefreshTokenHelper` built over the context's
 * stores on each call. The command waits for that helper to finish, so a failure there rejects it.
 */
import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { RefreshTokenHelper } from '../helpers/refresh_token.ts';
import { Parser } from '../parser.ts';
import type { BaseCommand } from './base_command.ts';

/** Stores the refresh token, which the page sends under `token`. */
export class SetRefreshTokenCommand implements BaseCommand {
  readonly name = 'set_refresh_token_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const refreshToken = new Parser(params).getStr('token');
    await new RefreshTokenHelper(this.context.stores).setRefreshToken(refreshToken);
  }
}
