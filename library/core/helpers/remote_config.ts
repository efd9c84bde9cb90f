import type { JsonMap, JsonValue } from '../../platform/json.ts';
import { isJsonMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError } from '../errors.ts';
import { Util } from '../util.ts';
import { API_KEY_KEY, AppConfig } from './app_config.ts';
import { decodeJsonObject, kindOf } from './json_answer.ts';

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
    this.settings = await this._fetchSettings(uri);
  }

  /** One exchange; never fails: every error ends in the settings held. */
  async _fetchSettings(uri: string, isRetry = false): Promise<JsonMap> {
    try {
      const record = await this._getConfig();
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

      if (response.status === 200) return await this.applyAnswer(response.body);
      if (response.status === 401 && !isRetry) {
        this.debug('CONFIG', 'try fetch settings again with api key');
        const apiKey = await new AppConfig(
          this.context.platform.secureStore,
          this.context.platform.settings.apiKey,
        ).get(API_KEY_KEY);
        if (apiKey === null) throw new Error(`settings fetch: the configuration value "${API_KEY_KEY}" is missing`);
        this.headers = { Authorization: apiKey };
        return await this._fetchSettings(uri, true);
      }
      return this.settings;
    } catch (error) {
      this.debug('CONFIG', error instanceof Error ? error.message : String(error));
      this.debug('CONFIG', 'config error. Persisting');
      return this.settings;
    }
  }

  _getConfig(): Promise<SettingsRecord | null> {
    return this.cacheReader();
  }

  async _setConfig(record: SettingsRecord): Promise<void> {
    await this.cacheWriter(record);
  }

  /** The address of the web application, or the backend base URL when the settings do not name one. */
  getString(): string {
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
    await this._setConfig({ checksum, settings: table });
    this.debug('CONFIG', 'config persisted');
    return table;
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
