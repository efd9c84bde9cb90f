import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import type { BaseCommand } from '../commands/base_command.ts';
import { buildCommandTable } from '../commands/command_table.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import { COMMAND_RESPONSE, buildReplyScript } from '../page_scripts.ts';

export class CommandHandler {
  private readonly commands = new Map<string, BaseCommand>();

  constructor(private readonly onFailure: (error: unknown) => void) {}

  register(command: BaseCommand): void {
    this.commands.set(command.name, command);
  }

  /** Starts the command and returns at once; an unknown name does nothing. */
  execute(name: string, params: ParamMap): void {
    const command = this.commands.get(name);
    if (!command) return;
    // Nobody waits for a command: its failure is the unhandled-error hook's, even one thrown before its first wait.
    let running: Promise<void>;
    try {
      running = command.execute(params);
    } catch (error) {
      this.onFailure(error);
      return;
    }
    running.catch(this.onFailure);
  }

  names(): string[] {
    return [...this.commands.keys()];
  }
}

export class CommandHelper {
  protected readonly handler: CommandHandler;

  constructor(protected readonly context: AppContext) {
    this.handler = new CommandHandler((error) => context.platform.errorHooks.report(error));
    for (const command of buildCommandTable(context)) this.register(command);
  }

  register(command: BaseCommand): void {
    this.handler.register(command);
  }

  /** Starts the command, then answers {"status":"ok"} in the page without waiting for it. */
  async execute(name: string, params: ParamMap): Promise<void> {
    this.handler.execute(name, params);
    await this.context.platform.clock.yieldToEventLoop();
    const script = buildReplyScript(this.context.platform.settings.bridgeName, params, COMMAND_RESPONSE);
    const controller = this.context.registry.find(WebBrowserService).controller;
    controller.runScript(script, 'reply').catch((error: unknown) => this.context.platform.errorHooks.report(error));
  }

  names(): string[] {
    return this.handler.names();
  }
}
