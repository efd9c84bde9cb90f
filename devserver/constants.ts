/** The api key of the development configuration; the application's configured api key must match it. */
export const DEV_API_KEY = '6f1c2a7e-3b8d-4c59-9e21-0d7a4b5c8f13';

/** The bridge name the demo page uses when the start URL carries no `?bridge=`. */
export const DEFAULT_BRIDGE_NAME = 'DriverBridge';

/** The demo page's sign-in. */
export const DEMO_DRIVER = { username: 'demo.driver', password: 'demo-password' } as const;

export const DEFAULT_ACCESS_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
export const DEFAULT_REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Path of the demo web application; `config.browser.devov` points here. */
export const APP_PATH = '/app/';
