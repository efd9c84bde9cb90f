/*
 * Checks the page's parameters, shows the device authentication prompt and turns the outcome into
 * an answer map. Parameter errors are raised before the try block, so they reject the query and do
 * not become an error answer. Whatever the prompt throws is reported as non-fatal and answered as
 * an error member.
 */
import { DeviceAuthenticationError, type AuthenticationOptions } from '../../platform/device_authentication.ts';
import { isJsonMap, type JsonValue, type ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import type { BaseQuery } from './base_query.ts';

/**
 * Both uses below spread this into a new object, so the shared defaults are not handed to the
 * platform.
 */
export const DEFAULT_AUTHENTICATION_OPTIONS: Readonly<AuthenticationOptions> = {
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
};

/**
 * The literal types kept by "as const" let options[name] be assigned as a boolean member. Members
 * outside this list are ignored.
 */
const OPTION_NAMES = ['useErrorDialogs', 'stickyAuth', 'sensitiveTransaction', 'biometricOnly'] as const;

/** Shows the system's authentication prompt; a failure of the facility is answered, not raised. */
export class BiometricsAuthorizeQuery implements BaseQuery {
  readonly name = 'biometrics_authorize_query';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<ParamMap> {
    const options = readOptions(params['options']);
    const reason = params['message'];
    if (typeof reason !== 'string') {
      throw new ParameterTypeError(`${this.name}: "message" must be text, not ${describeValue(reason)}`);
    }
    try {
      // Awaited inside the try, so a rejected prompt lands in the catch.
      const authenticated = await this.context.platform.deviceAuth.authenticate(reason, options);
      return { authenticated };
    } catch (error) {
      // This stack shows the catch block, not where the failure began, and is there even when the
      // thrown value is no Error.
      const stack = new Error().stack ?? null;
      // The report is not awaited, so it cannot delay the answer; its own failure goes to
      // errorHooks and does not become an unhandled rejection.
      const crash = this.context.platform.crash;
      crash
        .recordError(error, stack, { fatal: false })
        .catch((failure: unknown) => this.context.platform.errorHooks.report(failure));
      return { error: failureMessage(error) };
    }
  }
}

function readOptions(value: JsonValue | undefined): AuthenticationOptions {
  if (value === undefined || value === null) return { ...DEFAULT_AUTHENTICATION_OPTIONS };
  if (!isJsonMap(value)) {
    throw new ParameterTypeError(
      `biometrics_authorize_query: "options" must be an object, not ${describeValue(value)}`,
    );
  }
  const options = { ...DEFAULT_AUTHENTICATION_OPTIONS };
  // Once an object is given, each listed member must be a boolean: {} already fails on
  // useErrorDialogs.
  for (const name of OPTION_NAMES) {
    const member = value[name];
    if (typeof member !== 'boolean') {
      throw new ParameterTypeError(
        `biometrics_authorize_query: "options.${name}" must be a boolean, not ${describeValue(member)}`,
      );
    }
    options[name] = member;
  }
  return options;
}

/** The facility's own message, which may be absent. */
function failureMessage(error: unknown): string | null {
  // Tested first, so a null platformMessage is answered as null and does not fall through to the
  // general message.
  if (error instanceof DeviceAuthenticationError) return error.platformMessage;
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? null : String(error);
}
