import {
  DeviceAuthenticationError,
  type AuthenticationOptions,
  type DeviceAuthentication,
} from '../../../library/platform/device_authentication.ts';

/** The outcome of a prompt: whether the user authenticated, or the failure the platform raises. */
import type { AuthenticationResult } from './biometrics_contract.ts';

export type { AuthenticationResult };

export interface DeviceAuthenticationAnswers {
  canCheckBiometrics?: boolean;
  isDeviceSupported?: boolean;
  result?: AuthenticationResult;
}

export interface AuthenticationPrompt {
  reason: string;
  options: AuthenticationOptions;
}

/** The phone's device authentication: answers as set, and records every prompt it was asked to show. */
export class DesktopDeviceAuthentication implements DeviceAuthentication {
  private canCheck = true;
  private supported = true;
  private result: AuthenticationResult = true;
  private readonly prompts: AuthenticationPrompt[] = [];

  constructor(initial: DeviceAuthenticationAnswers = {}) {
    this.configure(initial);
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(reason: string, options: AuthenticationOptions): Promise<boolean> {
    this.prompts.push({ reason, options: { ...options } });
    const result = this.result;
    if (typeof result === 'boolean') return result;
    throw new DeviceAuthenticationError(result.code, result.message);
  }

  /** Sets the members that are given; the others stay as they are. */
  configure(answers: DeviceAuthenticationAnswers): void {
    if (answers.canCheckBiometrics !== undefined) this.canCheck = answers.canCheckBiometrics;
    if (answers.isDeviceSupported !== undefined) this.supported = answers.isDeviceSupported;
    if (answers.result !== undefined) {
      this.result = typeof answers.result === 'boolean' ? answers.result : { ...answers.result };
    }
  }

  /** What the next questions answer, and every prompt shown so far. */
  snapshot(): Required<DeviceAuthenticationAnswers> & { prompts: AuthenticationPrompt[] } {
    return {
      canCheckBiometrics: this.canCheck,
      isDeviceSupported: this.supported,
      result: typeof this.result === 'boolean' ? this.result : { ...this.result },
      prompts: this.prompts.map((prompt) => ({ reason: prompt.reason, options: { ...prompt.options } })),
    };
  }
}
