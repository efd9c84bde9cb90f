import type { LaunchedBrowser } from '../../host/chromium/launch.ts';
import type { ModuleContext } from '../../host/facilities/facility_module.ts';
import { CleanupStack } from '../../host/kernel/cleanup_stack.ts';
import { KnownSecrets } from '../../host/kernel/known_secrets.ts';
import { AllowedOrigins } from '../../host/network/allowed_origins.ts';
import { SYSTEM_TRUST } from '../../host/network/certificate_trust.ts';
import { ConsoleLogger } from '../../host/system/console_logger.ts';
import { FakeClock } from '../fakes/fake_clock.ts';

/**
 * A module context for a module tested on its own: no browser (it never comes), no network, and a failure
 * reported to it fails the test. Lines the logger writes are kept in `lines`.
 */
export function moduleContext(
  given: Pick<ModuleContext, 'config'> & Partial<ModuleContext>,
): ModuleContext & { lines: string[] } {
  const lines: string[] = [];
  const secrets = given.secrets ?? new KnownSecrets();
  return {
    clock: new FakeClock(),
    resources: new CleanupStack((line) => lines.push(line)),
    secrets,
    reportError: (error) => {
      throw new Error(`a module reported a failure: ${String(error)}`);
    },
    logger: new ConsoleLogger({ debug: false, secrets: () => secrets.values(), write: (line) => lines.push(line) }),
    browser: new Promise<LaunchedBrowser>(() => undefined),
    trust: SYSTEM_TRUST,
    fetch: () => Promise.reject(new Error('no network in this test')),
    fetchText: () => Promise.reject(new Error('no network in this test')),
    onCertificateError: () => undefined,
    origins: new AllowedOrigins({ backendUrl: 'http://127.0.0.1:1', configured: [], startUrl: null }),
    ...given,
    lines,
  };
}
