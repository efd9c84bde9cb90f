import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import type { BaseCommand } from '../commands/base_command.ts';
import { buildCommandTable } from '../commands/command_table.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import { COMMAND_RESPONSE, buildReplyScript } from '../page_scripts.ts';

/** How a command's run ended: null when it completed, else its failure. */
export type CommandFailure = { error: unknown } | null;

export class CommandHandler {
  private readonly commands = new Map<string, BaseCommand>();

  constructor(private readonly onFailure: (error: unknown) => void) {}

  register(command: BaseCommand): void {
    this.commands.set(command.name, command);
  }

  /**
   * Starts the command and answers its run, which settles once it has ended (never rejecting); an unknown name
   * does nothing. A failure, even one thrown before the command's first wait, also goes to `onFailure`.
   */
  execute(name: string, params: ParamMap): Promise<CommandFailure> {
    const command = this.commands.get(name);
    if (!command) return Promise.resolve(null);
    let running: Promise<void>;
    try {
      running = command.execute(params);
    } catch (error) {
      running = Promise.reject(error);
    }
    return running.then(
      () => null,
      (error: unknown) => {
        this.onFailure(error);
        return { error };
      },
    );
  }

  names(): string[] {
    return [...this.commands.keys()];
  }
}

export class CommandHelper {
  protected readonly handler: CommandHandler;

  constructor(protected readonly context: AppContext) {
    // A command that fails is the caller's failure, not the application's: it is recorded as non-fatal.
    this.handler = new CommandHandler((error) => {
      const stack = error instanceof Error ? (error.stack ?? null) : null;
      context.platform.crash
        .recordError(error, stack, { fatal: false })
        .catch((failure: unknown) => context.platform.errorHooks.report(failure));
    });
    for (const command of buildCommandTable(context)) this.register(command);
  }

  register(command: BaseCommand): void {
    this.handler.register(command);
  }

  /**
   * Starts the command, then answers {"status":"ok"} in the page without waiting for it. `ended` settles once the
   * command has run, with its failure if it failed.
   */
  async execute(name: string, params: ParamMap): Promise<{ ended: Promise<CommandFailure> }> {
    const ended = this.handler.execute(name, params);
    await this.context.platform.clock.yieldToEventLoop();
    const script = buildReplyScript(this.context.platform.settings.bridgeName, params, COMMAND_RESPONSE);
    const controller = this.context.registry.find(WebBrowserService).controller;
    controller.runScript(script, 'reply').catch((error: unknown) => this.context.platform.errorHooks.report(error));
    return { ended };
  }

  names(): string[] {
    return this.handler.names();
  }
}
