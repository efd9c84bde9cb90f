import { readFileSync } from 'node:fs';

interface DevServerConfig {
  apiKey: string;
  demoDriver: { username: string; password: string };
}

// Credentials are settings of the development backend, not part of its code.
const CONFIG_FILE = new URL('../config/devserver.json', import.meta.url);
const config = JSON.parse(readFileSync(CONFIG_FILE, 'utf8')) as DevServerConfig;

/** The api key of the development backend; the application's configured api key must match it. */
export const DEV_API_KEY: string = process.env['DEVSERVER_API_KEY'] || config.apiKey;

/** The bridge name the demo page uses when the start URL carries no `?bridge=`. */
export const DEFAULT_BRIDGE_NAME = 'DriverBridge';

/** The demo page's sign-in. */
export const DEMO_DRIVER: Readonly<DevServerConfig['demoDriver']> = config.demoDriver;

export const DEFAULT_ACCESS_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
export const DEFAULT_REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Path of the demo web application; `config.browser.devov` points here. */
export const APP_PATH = '/app/';
