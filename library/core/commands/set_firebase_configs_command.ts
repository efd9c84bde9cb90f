/*
 * Checks both parameters first, then sends the keys and finally the identifier to the platform's
 * crash reporter. Keys run unawaited and report their own failures, while a failing identifier
 * rejects the command.
 */
import { isJsonMap, type JsonValue, type ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import type { BaseCommand } from './base_command.ts';

/** Custom keys and the user identifier of the crash reports. */
export class SetFirebaseConfigsCommand implements BaseCommand {
  readonly name = 'set_firebase_configs_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const keys = params['keys'];
    if (keys !== undefined && keys !== null && !isJsonMap(keys)) {
      throw new ParameterTypeError(`"keys" must be an object, not ${describeValue(keys)}`);
    }
    const userIdentifier = params['userIdentifier'];
    if (userIdentifier !== undefined && userIdentifier !== null && typeof userIdentifier !== 'string') {
      throw new ParameterTypeError(`"userIdentifier" must be text, not ${describeValue(userIdentifier)}`);
    }
    const { crash, errorHooks } = this.context.platform;
    // A call to `setKey` runs at once up to its first `await`, so `setCustomKey` is called for the
    // keys in order and before the identifier is set.
    for (const [key, value] of Object.entries(keys ?? {})) {
      // Each key on its own: a failing one does not stop the others, and nobody waits for them.
      setKey(key, value).catch((error: unknown) => errorHooks.report(error));
    }
    if (typeof userIdentifier === 'string') await crash.setUserIdentifier(userIdentifier);

    async function setKey(key: string, value: JsonValue): Promise<void> {
      // Thrown inside an async function, so it becomes a rejection that the loop's `catch` reports
      // instead of ending the loop.
      if (value === null) throw new ParameterTypeError(`crash report key "${key}" has no value`);
      await crash.setCustomKey(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }
}
