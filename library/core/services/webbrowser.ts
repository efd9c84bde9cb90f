import type { Platform } from '../../platform/platform.ts';
import type { WebViewController } from '../../platform/web_view.ts';

/** Owns the main page's web view controller. */
export class WebBrowserService {
  constructor(
    readonly controller: WebViewController,
    private readonly platform: Platform,
  ) {}

  /** Configures the main controller and registers the bridge channel; returns at once. */
  start(listener: (text: string) => void): void {
    const { controller, platform } = this;
    const report = (error: unknown) => platform.errorHooks.report(error);
    controller.enableScripts().catch(report);
    controller.setResourceErrorListener((error) => platform.logger.console(error.description));
    controller.setConsoleListener((message) => platform.logger.debug(null, `${message.level}: ${message.message}`));
    controller.setZoom(false).catch(report);
    controller.addScriptChannel(platform.settings.bridgeName, listener).catch(report);
  }
}
