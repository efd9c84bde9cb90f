import { isJsonMap, type JsonValue } from '../../../library/platform/json.ts';
import type {
  AuthenticationResult,
  DesktopDeviceAuthentication,
  DeviceAuthenticationAnswers,
} from './desktop_device_authentication.ts';
import { badRequest } from '../../device_control/control_error.ts';
import { objectBody, type RouteTable } from '../../device_control/route_table.ts';
import type { Biometrics } from './biometrics_contract.ts';

/** What the biometrics routes need of the simulated device authentication. */
export type BiometricsControl = Pick<DesktopDeviceAuthentication, 'configure' | 'snapshot'>;

/** The answers of the biometric prompt, and the prompts shown. */
export function registerBiometricsRoutes(routes: RouteTable, deviceAuth: BiometricsControl): void {
  routes.add('PUT', '/biometrics', ({ body }) => {
    deviceAuth.configure(readBiometrics(body));
    return biometricsAnswer(deviceAuth);
  });
  routes.add('GET', '/biometrics', () => biometricsAnswer(deviceAuth));
}

function biometricsAnswer(deviceAuth: BiometricsControl): JsonValue {
  const { canCheckBiometrics, isDeviceSupported, result, prompts } = deviceAuth.snapshot();
  const answer = {
    canCheckBiometrics,
    isDeviceSupported,
    result: typeof result === 'boolean' ? result : { ...result },
    prompts: prompts.map(({ reason, options }) => ({ reason, options: { ...options } })),
  };
  return answer satisfies Biometrics;
}

function readBiometrics(body: JsonValue | undefined): DeviceAuthenticationAnswers {
  const object = objectBody(body, ['canCheckBiometrics', 'isDeviceSupported', 'result']);
  const answers: DeviceAuthenticationAnswers = {};
  for (const member of ['canCheckBiometrics', 'isDeviceSupported'] as const) {
    const value = object[member];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw badRequest(`"${member}" must be a boolean`);
    answers[member] = value;
  }
  if (object['result'] !== undefined) answers.result = readResult(object['result']);
  return answers;
}

function readResult(value: JsonValue): AuthenticationResult {
  if (typeof value === 'boolean') return value;
  const shape = '"result" must be a boolean or {"code": text, "message": text or null}';
  if (!isJsonMap(value)) throw badRequest(shape);
  const { code, message } = value;
  const extra = Object.keys(value).find((name) => name !== 'code' && name !== 'message');
  if (extra !== undefined) throw badRequest(`${shape}; unknown member "${extra}"`);
  if (typeof code !== 'string' || code === '') throw badRequest(`${shape}; "code" is missing or not text`);
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw badRequest(`${shape}; "message" is not text`);
  }
  return { code, message: message ?? null };
}
