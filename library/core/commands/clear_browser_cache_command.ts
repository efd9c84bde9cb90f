import { PendingCommand } from '../pending.ts';

export class ClearBrowserCacheCommand extends PendingCommand {
  readonly name = 'clear_browser_cache_command';
}
