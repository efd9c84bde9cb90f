import type { DeviceChannelObserver } from './device_channel_observer.ts';
import type { AudioPlayerFactory } from './audio_player.ts';
import type { BackgroundServiceHost } from './background_service.ts';
import type { Clock, RandomSource } from './clock.ts';
import type { CookieManager } from './cookie_manager.ts';
import type { CrashReporter, ErrorHooks } from './crash_reporting.ts';
import type { DeviceAuthentication } from './device_authentication.ts';
import type { DialogHost } from './dialog_host.ts';
import type { FilePicker } from './file_picker.ts';
import type { FileReader } from './file_reader.ts';
import type { HttpClient } from './http_client.ts';
import type { InstallReferrer } from './install_referrer.ts';
import type { BackActionSource, FrameScheduler, LifecycleSource } from './lifecycle.ts';
import type { LocalNotificationFacility } from './local_notifications.ts';
import type { LocationFacility } from './location.ts';
import type { Logger } from './logger.ts';
import type { PackageInfoSource } from './package_info.ts';
import type { PermissionFacility } from './permissions.ts';
import type { PushMessagingClient, PushProjectOptions } from './push_messaging.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { PreferencesStore, SecureKeyValueStore, StoreOpener } from './stores.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { WebViewFactory } from './web_view.ts';

/** Build settings of the application. Secrets here are never logged or shown. */
export interface BuildSettings {
  /** Scheme and host (and port) of the backend, without a trailing slash. */
  backendBaseUrl: string;
  /** The web application's address given with the build; it wins over the settings' start URL. Null: none. */
  startUrl: string | null;
  apiKey: string;
  boxPassword: string;
  bridgeName: string;
  platformPrefix: string;
  lifecyclePrefix: string;
  pushOptions: PushProjectOptions;
}

/** Every platform facility the application uses, as the host provides them. */
export interface Platform {
  settings: BuildSettings;
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  webViews: WebViewFactory;
  cookies: CookieManager;
  secureStore: SecureKeyValueStore;
  stores: StoreOpener;
  preferences: PreferencesStore;
  packageInfo: PackageInfoSource;
  http: HttpClient;
  crash: CrashReporter;
  errorHooks: ErrorHooks;
  lifecycle: LifecycleSource;
  backAction: BackActionSource;
  frames: FrameScheduler;
  backgroundService: BackgroundServiceHost;
  location: LocationFacility;
  push: PushMessagingClient;
  notifications: LocalNotificationFacility;
  dialogs: DialogHost;
  audio: AudioPlayerFactory;
  share: ShareSheet;
  urlLauncher: UrlLauncher;
  permissions: PermissionFacility;
  deviceAuth: DeviceAuthentication;
  filePicker: FilePicker;
  referrer: InstallReferrer;
  files: FileReader;
  /** Watches the device channel's requests, for a bridge inspector; none on a phone. */
  deviceChannel?: DeviceChannelObserver;
}
