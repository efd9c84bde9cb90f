/*
 * Checks the page's data, makes one message of it and passes that message through three helper
 * steps.
 */
import { isJsonMap, type ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import { NotificationHelper, messageOfData } from '../helpers/notification.ts';
import type { BaseCommand } from './base_command.ts';

/** Shows a notification made of the page's data, then runs its dialog and script. */
export class CreateNotificationCommand implements BaseCommand {
  readonly name = 'create_notification_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const data = params['data'];
    // Refused data ends the command before a message is built or anything is shown.
    if (!isJsonMap(data)) throw new ParameterTypeError(`"data" must be an object, not ${describeValue(data)}`);
    const message = messageOfData(data);
    const helper = new NotificationHelper(this.context);
    // The awaits keep the steps in order, and a step that fails skips those after it.
    await helper.showNotification(message);
    await helper.displayDialog(message);
    await helper.executeJs(message);
  }
}
