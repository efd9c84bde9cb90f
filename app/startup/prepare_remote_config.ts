import type { AppContext } from '../../library/core/context.ts';
import { FormatError } from '../../library/core/errors.ts';
import { API_KEY_KEY, AppConfig } from '../../library/core/helpers/app_config.ts';
import { decodeJsonObject } from '../../library/core/helpers/json_answer.ts';
import type { SettingsRecord } from '../../library/core/helpers/remote_config.ts';
import { AuthenticationService } from '../../library/core/services/authentication.ts';
import { RemoteConfigService } from '../../library/core/services/remote_config.ts';

export const SETTINGS_STORE_KEY = 'settings';
export const SETTINGS_PATH = '/api/settings';

/**
 * Creates the settings service, fetches the settings once (from the cache and the backend) and only then
 * registers the service, so that nothing finds it before the first fetch has ended.
 */
export async function prepareRemoteConfig(context: AppContext): Promise<RemoteConfigService> {
  const service = new RemoteConfigService(context);

  const refreshToken = await context.registry.find(AuthenticationService).getRefreshToken();
  if (refreshToken !== null) {
    service.headers = { Authorization: `Bearer ${refreshToken}` };
  } else {
    const apiKey = await new AppConfig(context.platform.secureStore, context.platform.settings.apiKey).get(API_KEY_KEY);
    if (apiKey === null) throw new Error(`prepareRemoteConfig: the configuration value "${API_KEY_KEY}" is missing`);
    service.headers = { Authorization: apiKey };
  }

  const store = context.stores.plain;
  service.cacheReader = async (): Promise<SettingsRecord> => {
    const text = await store.read(SETTINGS_STORE_KEY);
    if (text === undefined || text === null) return {};
    if (typeof text !== 'string') throw new FormatError(`stored "${SETTINGS_STORE_KEY}" must be JSON text`);
    return decodeJsonObject(text, `stored "${SETTINGS_STORE_KEY}"`);
  };
  service.cacheWriter = async (record: SettingsRecord): Promise<void> => {
    await store.write(SETTINGS_STORE_KEY, JSON.stringify(record));
    await store.flush();
  };

  await service.fetchSettings(context.platform.settings.backendBaseUrl + SETTINGS_PATH);
  return context.registry.put(RemoteConfigService, service);
}
