import type { JsonMap, ParamMap } from '../platform/json.ts';
import type { ServiceRegistry } from '../core/service_registry.ts';
import { CommandService } from '../core/services/command.ts';
import { BaseEvent, readName, readParams } from './base_event.ts';

export class CommandEvent extends BaseEvent {
  constructor(
    readonly command: string,
    readonly params: ParamMap | null,
  ) {
    super();
  }

  static fromMap(body: JsonMap): CommandEvent {
    return new CommandEvent(readName(body, 'command'), readParams(body));
  }

  async execute(registry: ServiceRegistry): Promise<void> {
    await registry.find(CommandService).execute(this.command, this.params ?? {});
  }

  async executeWithResults(registry: ServiceRegistry): Promise<ParamMap> {
    await this.execute(registry);
    return {};
  }

  toMap(): JsonMap {
    return { command: this.command, params: this.params };
  }
}
