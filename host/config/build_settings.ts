import { START_URL_KEY } from '../../library/core/helpers/remote_config.ts';
import type { JsonValue } from '../../library/platform/json.ts';
import type { BuildSettings } from '../../library/platform/platform.ts';
import { addressForLog } from '../../library/core/helpers/address_for_log.ts';
import type { AppConfiguration } from './app_configuration.ts';

/**
 * The settings the application is built with, on the backend it runs against. The embedded backend's settings
 * answer a start URL of one's own; another backend's are overruled by it.
 */
export function buildSettings(config: AppConfiguration, backend: { url: string; embedded: boolean }): BuildSettings {
  const { apiKey, boxPassword, bridgeName, platformPrefix, lifecyclePrefix, push } = config;
  const startUrl = backend.embedded ? null : config.startUrl;
  return {
    ...{ backendBaseUrl: backend.url, startUrl, apiKey, boxPassword },
    ...{ bridgeName, platformPrefix, lifecyclePrefix, pushOptions: push },
  };
}

/** Says that the start URL given wins over the backend's, and what the backend named. */
export function startUrlOverrideLine(startUrl: string, fromSettings: JsonValue | undefined): string {
  const theirs =
    typeof fromSettings === 'string'
      ? `in place of the backend's ${START_URL_KEY} ${addressForLog(fromSettings)}`
      : `the backend's settings name no ${START_URL_KEY}`;
  return `start URL ${addressForLog(startUrl)} (--start-url); ${theirs}`;
}
