/**
 * Defines the contract for authenticating the device's user: capability checks, the options of one
 * request, and the error type that carries the platform's code.
 */
export interface AuthenticationOptions {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
}

/** A failure of the facility, with the platform's code and message. */
export class DeviceAuthenticationError extends Error {
  constructor(
    readonly code: string,
    readonly platformMessage: string | null,
  ) {
    // Only a null message falls back to the code; an empty one is kept.
    super(platformMessage ?? code);
    this.name = 'DeviceAuthenticationError';
  }
}

export interface DeviceAuthentication {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  authenticate(reason: string, options: AuthenticationOptions): Promise<boolean>;
}
