/*
 * Reads the stored api key and turns it into the header of a newly registered service, so the
 * configuration store must have been initialised before.
 */
import type { AppContext } from '../../library/core/context.ts';
import { API_KEY_KEY, AppConfig } from '../../library/core/helpers/app_config.ts';
import { AuthenticationService } from '../../library/core/services/authentication.ts';

/** Creates the authentication service with the api key as its only header and registers it. */
export async function prepareAuthenticationService(context: AppContext): Promise<AuthenticationService> {
  const service = new AuthenticationService(context);
  const apiKey = await new AppConfig(context.platform.secureStore, context.platform.settings.apiKey).get(API_KEY_KEY);
  if (apiKey === null) {
    // The message names the setting and not a key's value, as it may end up in logs.
    throw new Error(`prepareAuthenticationService: the configuration value "${API_KEY_KEY}" is missing`);
  }
  service.headers = { Authorization: apiKey };
  // Registration comes last, so a missing key leaves the registry unchanged.
  return context.registry.put(AuthenticationService, service);
}
