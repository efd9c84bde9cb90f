/*
 * Answers whether the device can authenticate its user and whether biometrics are usable. The
 * second question to the platform depends on the first answer, so the calls run one after the
 * other.
 */
import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import type { BaseQuery } from './base_query.ts';

export class BiometricsAvailableQuery implements BaseQuery {
  readonly name = 'biometrics_available_query';

  constructor(private readonly context: AppContext) {}

  async execute(_params: ParamMap): Promise<ParamMap> {
    const auth = this.context.platform.deviceAuth;
    const biometrics = await auth.canCheckBiometrics();
    // Usable biometrics already mean the device can authenticate.
    const available = biometrics || (await auth.isDeviceSupported());
    // Usable biometrics with authentication unavailable cannot occur, since the first implies the
    // second.
    return { authentication_available: available, biometrics_available: biometrics };
  }
}
