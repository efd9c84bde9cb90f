/*
 * Answers the title, body and data of the last push message from the preferences, read one after
 * the other. Nothing is cleared, so asking again gives the same answer until the stored values
 * change.
 */
import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { LAST_NOTIFICATION_BODY, LAST_NOTIFICATION_DATA, LAST_NOTIFICATION_TITLE } from '../helpers/notification.ts';
import type { BaseQuery } from './base_query.ts';

/** The last push message as stored: "data" is its JSON text, not an object. */
export class GetInitialNotification implements BaseQuery {
  readonly name = 'get_initial_notification';

  constructor(private readonly context: AppContext) {}

  /**
   * Each member is what getString gives for its key, with no default put in its place.
   */
  async execute(): Promise<ParamMap> {
    const { preferences } = this.context.platform;
    return {
      title: await preferences.getString(LAST_NOTIFICATION_TITLE),
      body: await preferences.getString(LAST_NOTIFICATION_BODY),
      data: await preferences.getString(LAST_NOTIFICATION_DATA),
    };
  }
}
