import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createDevServer } from '../devserver/server.ts';
import type { AppConfiguration } from './config/app_configuration.ts';
import type { CleanupStack } from './kernel/cleanup_stack.ts';
import { defaultSettings } from '../devserver/settings_table.ts';
import { START_URL_KEY } from '../library/core/helpers/remote_config.ts';

/** Its address and admin token, for the tests and tools that drive it. */
export const EMBEDDED_BACKEND_FILE = 'devserver.json';

/**
 * The local backend and demo web application, on a free loopback port, when no backend is given. Its url and
 * admin token are in the data folder's devserver.json for the tests and tools that drive it.
 */
export async function startEmbeddedBackend(
  config: AppConfiguration,
  resources: CleanupStack,
): Promise<{ url: string; adminToken: string }> {
  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (config.tls) {
    try {
      tls = { cert: await readFile(config.tls.cert), key: await readFile(config.tls.key) };
    } catch (error) {
      throw new Error(`--tls-cert/--tls-key: ${(error as Error).message}`, { cause: error });
    }
  }
  const { startUrl } = config;
  const server = await createDevServer({
    port: 0,
    apiKey: config.apiKey,
    bridgeName: config.bridgeName,
    // A start URL of one's own is what the embedded backend's settings answer, in place of its demo page.
    ...(startUrl ? { settings: (demo: string) => ({ ...defaultSettings(demo), [START_URL_KEY]: startUrl }) } : {}),
    ...(tls ? { tls } : {}),
    runFile: join(config.dataDir, EMBEDDED_BACKEND_FILE),
  });
  resources.add(() => server.close());
  return { url: server.url, adminToken: server.adminToken };
}
