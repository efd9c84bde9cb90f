import { PushData } from '../../../library/core/helpers/push_data.ts';
import { DialogAction } from '../../../library/core/models/dialog_action.ts';
import type { PushMessage } from '../../../library/platform/push_messaging.ts';
import type { PushSource } from './local_push_client.ts';

/**
 * What in a push message the application could not act on, read with the readers the application itself uses: the
 * notification a background message asks to show, the dialog it asks for and its script. A message that reaches the
 * page (or a shown notification's tap) runs the dialog and the script; a background one without a notification
 * shown runs neither. Empty when the message can be shown as it is.
 */
export function pushMessageProblems(via: PushSource, message: PushMessage): string[] {
  const data = PushData.of(message);
  const shown = via === 'background' && data.raw('isHandled') === '1';
  const reachesPage = via !== 'background' || shown;
  const problems: string[] = [];
  const check = (read: () => unknown) => {
    try {
      read();
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
  };

  if (shown) {
    for (const field of ['channel_id', 'channel_name']) check(() => data.requiredText(field));
    for (const field of ['title', 'body', 'icon']) check(() => data.optionalText(field));
    check(() => data.optionalIntegerList('flags'));
  }
  if (reachesPage && data.raw('dialog') === '1') {
    check(() => data.optionalNumber('height'));
    check(() => data.optionalNumber('width'));
    check(() => data.optionalMapList('actions').forEach((map) => DialogAction.fromMap(map)));
    if (data.has('url')) {
      check(() => {
        const url = data.optionalText('url')!;
        if (!URL.canParse(url)) throw new Error(`data field "url" is not an absolute address: "${url.slice(0, 200)}"`);
      });
    } else if (data.has('html')) {
      check(() => data.optionalText('html'));
    }
  }
  if (reachesPage) check(() => data.optionalText('js'));
  return problems;
}
