import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import type { BaseCommand } from './base_command.ts';

/** Closes the topmost screen over the home page; with the home page alone, nothing happens. */
export class BackCommand implements BaseCommand {
  readonly name = 'back_command';

  constructor(private readonly context: AppContext) {}

  async execute(_params: ParamMap): Promise<void> {
    this.context.platform.dialogs.closeTop();
  }
}
