import type { JsonMap, JsonValue } from '../../platform/json.ts';
import { isJsonMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError } from '../errors.ts';
import { Util } from '../util.ts';
import { API_KEY_KEY, AppConfig } from './app_config.ts';
import { decodeJsonObject, kindOf } from './json_answer.ts';
import { addressForLog } from './address_for_log.ts';

/** What the cache holds: {"checksum": text, "settings": the flat table}; an empty map when nothing is cached. */
export type SettingsRecord = JsonMap;
export type CacheWriter = (record: SettingsRecord) => Promise<void>;
export type CacheReader = () => Promise<SettingsRecord | null>;

/** The setting that holds the address the web view starts on. */
export const START_URL_KEY = 'config.browser.devov';
/** Settings whose names begin so each name a push topic to subscribe to. */
export const TOPIC_KEY_PREFIX = 'config.firebase_topic';

/** The backend's settings table, with its cached last good copy and checksum. */
export class RemoteConfigHelper {
  settings: JsonMap = {};
  cacheWriter: CacheWriter = async () => {};
  cacheReader: CacheReader = async () => null;
  headers: Record<string, string> = {};

  constructor(protected readonly context: AppContext) {}

  async fetchSettings(uri: string): Promise<void> {
    this.debug(null, `fettings settings from ${withoutCredentials(uri)}`);
    const failures: string[] = [];
    this.settings = await this.exchange(uri, false, failures);
    if (failures.length > 0) this.warnFailed(uri, failures);
  }

  /**
   * One exchange; never fails: every error ends in the settings held. Each refusal or error is added to `failures`,
   * for the one line that says so once the fetch is over.
   */
  private async exchange(uri: string, isRetry = false, failures: string[] = []): Promise<JsonMap> {
    try {
      const record = await this.cacheReader();
      if (record && Object.keys(record).length > 0) {
        const checksum = record['checksum'];
        const cached = record['settings'];
        if (typeof checksum !== 'string') {
          throw new ParameterTypeError(`cached settings record: "checksum" must be text, not ${kindOf(checksum)}`);
        }
        if (!isJsonMap(cached)) {
          throw new ParameterTypeError(`cached settings record: "settings" must be an object, not ${kindOf(cached)}`);
        }
        this.headers['checksum'] = checksum;
        this.settings = cached;
      }

      const headers = { ...this.headers };
      const answer = this.context.platform.http.send({ method: 'GET', url: uri, headers });
      this.debug('CONFIG HEADERS', Object.keys(headers).join(', '));
      const response = await answer;

      if (response.status === 200) {
        const table = await this.applyAnswer(response.body);
        // A refusal that the retry mended is no failure.
        failures.length = 0;
        return table;
      }
      failures.push(isRetry ? `answered ${response.status} with the api key` : `answered ${response.status}`);
      if (response.status === 401 && !isRetry) {
        this.debug('CONFIG', 'try fetch settings again with api key');
        const apiKey = await new AppConfig(
          this.context.platform.secureStore,
          this.context.platform.settings.apiKey,
        ).get(API_KEY_KEY);
        if (apiKey === null) throw new Error(`settings fetch: the configuration value "${API_KEY_KEY}" is missing`);
        this.headers = { Authorization: apiKey };
        return await this.exchange(uri, true, failures);
      }
      return this.settings;
    } catch (error) {
      failures.push(`could not be read: ${error instanceof Error ? error.message : String(error)}`);
      this.debug('CONFIG', error instanceof Error ? error.message : String(error));
      this.debug('CONFIG', 'config error. Persisting');
      return this.settings;
    }
  }

  /**
   * The address of the web application: the build's own start URL when it has one, else the settings', else the
   * backend base URL.
   */
  getString(): string {
    const own = this.context.platform.settings.startUrl;
    if (own !== null) return own;
    if (!Object.hasOwn(this.settings, START_URL_KEY)) return this.context.platform.settings.backendBaseUrl;
    const value = this.settings[START_URL_KEY];
    if (typeof value !== 'string') {
      throw new ParameterTypeError(`setting "${START_URL_KEY}" must be text, not ${kindOf(value)}`);
    }
    return value;
  }

  /** The settings whose key begins with the push-topic prefix, in table order. */
  getList(): [string, JsonValue][] {
    return Object.entries(this.settings).filter(([key]) => key.startsWith(TOPIC_KEY_PREFIX));
  }

  private async applyAnswer(body: string): Promise<JsonMap> {
    const answer = decodeJsonObject(body, 'settings fetch');
    const isDiff = answer['isDiff'];
    if (typeof isDiff !== 'boolean') {
      throw new ParameterTypeError(`settings fetch: "isDiff" must be a boolean, not ${kindOf(isDiff)}`);
    }
    if (!isDiff) return this.settings;
    const list = answer['settings'];
    if (!Array.isArray(list)) {
      throw new ParameterTypeError(`settings fetch: "settings" must be a list, not ${kindOf(list)}`);
    }
    const checksum = answer['checksum'];
    // A record without a text checksum would fail every later fetch before its request, so it is never stored.
    if (typeof checksum !== 'string') {
      throw new ParameterTypeError(`settings fetch: "checksum" must be text, not ${kindOf(checksum)}`);
    }
    const table = Util.getMap(list);
    this.debug('CONFIG', 'fetch config and updated');
    await this.cacheWriter({ checksum, settings: table });
    this.debug('CONFIG', 'config persisted');
    return table;
  }

  /** What went wrong, and what the application goes on with: the person running it must not have to guess. */
  private warnFailed(uri: string, failures: string[]): void {
    const held = Object.keys(this.settings).length > 0 ? 'the cached settings' : 'no settings';
    let startUrl: string;
    try {
      startUrl = addressForLog(this.getString());
    } catch (error) {
      startUrl = `none (${error instanceof Error ? error.message : String(error)})`;
    }
    const request = `GET ${addressForLog(uri)}`;
    this.context.platform.logger.warn(
      `settings: ${request} ${failures.join(', then ')}; going on with ${held}, the start URL is ${startUrl}`,
    );
  }

  private debug(tag: string | null, text: string): void {
    this.context.platform.logger.debug(tag, text);
  }
}

/** The address for the log: user and password of a URL are credentials too. */
function withoutCredentials(uri: string): string {
  if (!URL.canParse(uri)) return uri;
  const url = new URL(uri);
  if (url.username === '' && url.password === '') return uri;
  url.username = '';
  url.password = '';
  return url.toString();
}
