import type { AppContext } from '../../../../library/core/context.ts';
import { AppConfig, BACK_BUTTON_KEY } from '../../../../library/core/helpers/app_config.ts';
import { AuthenticationService } from '../../../../library/core/services/authentication.ts';
import { RemoteConfigService } from '../../../../library/core/services/remote_config.ts';
import type { WebBrowserService } from '../../../../library/core/services/webbrowser.ts';
import { parseRunnableEvent } from '../../../../library/events/index.ts';
import { BackgroundDetectorState } from '../../../../library/ui/widget/background_detector.ts';
import type { AppInfo } from '../../../app_info.ts';
import { CookieHelper } from '../../../../library/core/helpers/cookie.ts';
import { installResumeHook, registerRealtimeListeners } from './realtime_listeners.ts';

/** The only screen: the web application full screen, with the bridge, the back guard and the lifecycle detector. */
export class HomePage {
  /** The key by which the page reaches the lifecycle detector's state. */
  readonly detector: BackgroundDetectorState;
  private readonly loaded: Promise<void>;
  private markLoaded: () => void = () => undefined;

  constructor(
    private readonly context: AppContext,
    readonly webBrowserService: WebBrowserService,
    private readonly appInfo: AppInfo,
  ) {
    this.detector = new BackgroundDetectorState(context);
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve));
  }

  build(): void {
    const { platform } = this.context;
    platform.frames.addPostFrameCallback(() => {
      this.loadSequence().then(this.markLoaded, (error: unknown) => platform.errorHooks.report(error));
    });
    this.webBrowserService.start((text) => {
      this.onBridgeMessage(text).catch((error: unknown) => platform.errorHooks.report(error));
    });
    this.detector.init(platform.lifecycle);
    platform.backAction.setBackHandler(() => {
      this.onBack().catch((error: unknown) => platform.errorHooks.report(error));
    });
  }

  /** Resolves once the load sequence has handed the load over and registered its listeners; never if it failed. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  async onBridgeMessage(text: string): Promise<void> {
    const event = parseRunnableEvent(text);
    await event.execute(this.context.registry);
  }

  async setMobileCookie(): Promise<void> {
    const { settings } = this.context.platform;
    const value = JSON.stringify({
      os: `${settings.platformPrefix}.android`,
      appName: this.appInfo.name,
      appVersion: this.appInfo.version,
      appPackageName: this.appInfo.packageName,
    });
    await new CookieHelper(this.context).setCookie('mobile', value);
  }

  async loadSequence(): Promise<void> {
    const { registry, platform } = this.context;
    await this.setMobileCookie();
    const remoteConfig = registry.find(RemoteConfigService);
    const authentication = registry.find(AuthenticationService);
    const startUrl: unknown = remoteConfig.getString();
    const token = await authentication.getValidToken();
    const headers: Record<string, string> = {};
    if (token !== null && token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    platform.logger.debug('LOAD HEADERS', Object.keys(headers).join(', '));
    if (typeof startUrl !== 'string') throw new TypeError('the start URL is not text');
    const url = new URL(startUrl).toString();
    await this.webBrowserService.controller.loadRequest(url, { headers, method: 'GET' });
    this.connectServiceListeners();
  }

  /** The resume hook and the background service's listeners, once the load has been handed over. */
  private connectServiceListeners(): void {
    installResumeHook(this.context, this.detector);
    registerRealtimeListeners(this.context, this.detector);
  }

  async onBack(): Promise<void> {
    const script = await new AppConfig(this.context.platform.secureStore, this.context.platform.settings.apiKey).get(
      BACK_BUTTON_KEY,
    );
    if (script === null) throw new Error('back action: no "back_button" script is stored');
    await this.webBrowserService.controller.runScript(script, 'back');
  }
}
