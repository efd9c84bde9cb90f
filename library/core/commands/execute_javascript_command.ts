import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { requireText } from '../helpers/params.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import type { BaseCommand } from './base_command.ts';

const NAME = 'execute_javascript_command';

/** Runs a script in the main page without waiting; its value and its errors are not reported back. */
export class ExecuteJavascriptCommand implements BaseCommand {
  readonly name = NAME;

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const script = requireText(params, 'script', NAME);
    const { logger } = this.context.platform;
    this.context.registry
      .find(WebBrowserService)
      .controller.runScript(script, 'javascript')
      .catch((error: unknown) =>
        logger.debug(null, `${NAME}: the script failed: ${error instanceof Error ? error.message : String(error)}`),
      );
  }
}
