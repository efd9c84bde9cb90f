/*
 * Plays a device's biometric check with answers set through its public fields, and records each
 * question and prompt so a test can verify what was asked.
 */
import type { AuthenticationOptions, DeviceAuthentication } from '../../library/platform/device_authentication.ts';

export class FakeDeviceAuth implements DeviceAuthentication {
  canCheck = true;
  supported = true;
  result: boolean | Error = true;
  readonly prompts: { reason: string; options: AuthenticationOptions }[] = [];
  readonly asked: string[] = [];
  async canCheckBiometrics(): Promise<boolean> {
    this.asked.push('canCheckBiometrics');
    return this.canCheck;
  }
  async isDeviceSupported(): Promise<boolean> {
    this.asked.push('isDeviceSupported');
    return this.supported;
  }
  async authenticate(reason: string, options: AuthenticationOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    // An Error in `result` rejects the call; the prompt is already recorded by then, so failed
    // attempts count too.
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
