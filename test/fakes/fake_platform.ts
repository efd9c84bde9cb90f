import { OpenedStores } from '../../library/core/opened_stores.ts';
import type { BuildSettings, Platform } from '../../library/platform/platform.ts';
import type { AppContext } from '../../library/core/context.ts';
import { ServiceRegistry } from '../../library/core/service_registry.ts';
import { FakeBackgroundService } from './fake_background_service.ts';
import { FakeClock, FakeRandom } from './fake_clock.ts';
import { FakeCrashReporter, FakeErrorHooks } from './fake_crash.ts';
import { FakeAudio } from './fake_audio.ts';
import { FakeCookies } from './fake_cookies.ts';
import { FakeDeviceAuth } from './fake_device_auth.ts';
import { FakeDialogs } from './fake_dialogs.ts';
import { FakeFilePicker, FakeFiles } from './fake_file_picker.ts';
import { FakeLocation } from './fake_location.ts';
import { FakeNotifications } from './fake_notifications.ts';
import { FakePackageInfo } from './fake_package_info.ts';
import { FakePermissions } from './fake_permissions.ts';
import { FakePush } from './fake_push.ts';
import { FakeReferrer } from './fake_referrer.ts';
import { FakeShare } from './fake_share.ts';
import { FakeUrlLauncher } from './fake_url_launcher.ts';
import { FakeHttp } from './fake_http.ts';
import { FakeLifecycle } from './fake_lifecycle.ts';
import { FakeLogger } from './fake_logger.ts';
import { FakePreferences, FakeSecureStore, FakeStoreOpener } from './fake_stores.ts';
import { FakeWebViewFactory } from './fake_web_view.ts';

export const TEST_SETTINGS: BuildSettings = {
  backendBaseUrl: 'http://backend.test',
  apiKey: '123e4567-e89b-12d3-a456-426614174000',
  boxPassword: 'abcdefghijklmn',
  bridgeName: 'Bridge',
  platformPrefix: 'TargetPlatform',
  lifecyclePrefix: 'AppLifecycleState',
  startUrl: null,
  pushOptions: {
    apiKey: 'push-key',
    appId: 'app',
    messagingSenderId: 'sender',
    projectId: 'project',
    storageBucket: 'b',
  },
};

/** Every facility as a fake, typed as the fakes so tests can drive and inspect them. */
export function createFakePlatform(settings: Partial<BuildSettings> = {}) {
  const lifecycle = new FakeLifecycle();
  const platform = {
    settings: { ...TEST_SETTINGS, ...settings },
    clock: new FakeClock(),
    random: new FakeRandom(),
    logger: new FakeLogger(),
    webViews: new FakeWebViewFactory(),
    cookies: new FakeCookies(),
    secureStore: new FakeSecureStore(),
    stores: new FakeStoreOpener(),
    preferences: new FakePreferences(),
    packageInfo: new FakePackageInfo(),
    http: new FakeHttp(),
    crash: new FakeCrashReporter(),
    errorHooks: new FakeErrorHooks(),
    lifecycle,
    backAction: lifecycle,
    frames: lifecycle,
    backgroundService: new FakeBackgroundService(),
    location: new FakeLocation(),
    push: new FakePush(),
    notifications: new FakeNotifications(),
    dialogs: new FakeDialogs(),
    audio: new FakeAudio(),
    share: new FakeShare(),
    urlLauncher: new FakeUrlLauncher(),
    permissions: new FakePermissions(),
    deviceAuth: new FakeDeviceAuth(),
    filePicker: new FakeFilePicker(),
    referrer: new FakeReferrer(),
    files: new FakeFiles(),
  } satisfies Platform;
  return platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** A registry and fake platform, as every command and query is built with. */
export function createFakeContext(settings: Partial<BuildSettings> = {}): AppContext & { platform: FakePlatform } {
  const platform = createFakePlatform(settings);
  const stores = new OpenedStores();
  stores.setPlain(platform.stores.plain);
  stores.setBox(platform.stores.box);
  return { registry: new ServiceRegistry(), platform, stores };
}
