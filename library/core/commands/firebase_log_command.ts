/*
 * Checks one text parameter and hands it to the crash facility without waiting for the outcome.
 */
import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import type { BaseCommand } from './base_command.ts';

/** Adds a line from the page to the crash reporter's log. */
export class FirebaseLogCommand implements BaseCommand {
  readonly name = 'firebase_log_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const log = params['log'];
    if (typeof log !== 'string') throw new ParameterTypeError(`"log" must be text, not ${describeValue(log)}`);
    const { crash, errorHooks } = this.context.platform;
    // The command completes while the write may still be pending, so a rejected write goes to the
    // error hooks instead of the caller.
    crash.log(log).catch((error: unknown) => errorHooks.report(error));
  }
}
