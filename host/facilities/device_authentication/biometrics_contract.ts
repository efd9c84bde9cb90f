// The bodies and answers of the biometrics endpoints; the test kit reads the same declarations.
import type { AuthenticationOptions } from '../../../library/platform/device_authentication.ts';

/** True or false as the user's answer, or a failure of the facility with its code and message. */
export type AuthenticationResult = boolean | { code: string; message: string | null };

/** `PUT /biometrics`: how device authentication answers from now on; members left out stay as they are. */
export type BiometricsSettings = {
  canCheckBiometrics?: boolean;
  isDeviceSupported?: boolean;
  result?: AuthenticationResult;
};

export type BiometricPrompt = { reason: string; options: AuthenticationOptions };

/** `GET /biometrics` and `PUT /biometrics`: the answers in force and the prompts shown, oldest first. */
export type Biometrics = Required<BiometricsSettings> & { prompts: BiometricPrompt[] };
