/*
 * Finds the shared browser service and has its controller drop stored data in two awaited steps.
 */
import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import type { BaseCommand } from './base_command.ts';

/** Clears the main web view's cache, then its local storage; cookies stay. */
export class ClearBrowserCacheCommand implements BaseCommand {
  readonly name = 'clear_browser_cache_command';

  constructor(private readonly context: AppContext) {}

  async execute(_params: ParamMap): Promise<void> {
    const controller = this.context.registry.find(WebBrowserService).controller;
    // If this fails, the error leaves execute and local storage is not touched.
    await controller.clearCache();
    await controller.clearLocalStorage();
  }
}
