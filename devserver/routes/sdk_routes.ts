import { json, type Router } from '../router.ts';
import { SdkBundle, SdkUnavailableError, type SdkFormat } from '../sdk_bundle.ts';

export const SDK_SCRIPT_PATH = '/sdk/bridge-sdk.js';
export const SDK_MODULE_PATH = '/sdk/bridge-sdk.mjs';

const PATHS: Record<SdkFormat, string> = { script: SDK_SCRIPT_PATH, module: SDK_MODULE_PATH };

/** The page SDK for web pages: a classic script defining `window.DriverSdk`, and the same as an ES module. */
export function registerSdkRoutes(router: Router, bundle: SdkBundle = new SdkBundle()): void {
  for (const [format, path] of Object.entries(PATHS) as [SdkFormat, string][]) {
    router.add('GET', path, async () => {
      try {
        return {
          status: 200,
          headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' },
          body: await bundle.get(format),
        };
      } catch (error) {
        if (error instanceof SdkUnavailableError) return json(503, { error: `GET ${path}: ${error.message}` });
        throw error;
      }
    });
  }
}
