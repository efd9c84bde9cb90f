/*
 * Picks one of three dialogs from a push message's data. A url gives a web page, html without a
 * url gives an HTML dialog, and neither gives a plain dialog with the notification's title and
 * body. Sizes and actions are read before the choice, so a failure there opens no dialog.
 */
import type { PushMessage } from '../../platform/push_messaging.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import { DialogAction } from '../models/dialog_action.ts';
import { Dialogs } from '../../ui/dialogs/dialogs.ts';
import { PushData } from './push_data.ts';

/** The dialog that a push message's data asks for. */
export class NotificationDialogs {
  constructor(private readonly context: AppContext) {}

  /** Completes when the dialog it opened has been closed, or at once when the message asks for none. */
  async displayDialog(message: PushMessage): Promise<void> {
    const data = PushData.of(message);
    if (data.raw('dialog') !== '1') return;
    const hasUrl = data.has('url');
    const hasHtml = data.has('html');
    const height = data.optionalNumber('height');
    const width = data.optionalNumber('width');
    const actions = data.optionalMapList('actions').map((map) => DialogAction.fromMap(map));
    const dialogs = new Dialogs(this.context);
    if (hasUrl) {
      const url = data.raw('url');
      if (typeof url !== 'string')
        throw new ParameterTypeError(`data field "url" must be text, not ${describeValue(url)}`);
      // new URL throws on a relative or malformed address, which happens before a dialog is
      // opened.
      await dialogs.showWebViewDialog(new URL(url).toString(), actions, {
        contentHeight: height,
        contentWidth: width,
        isZoom: false,
      });
    } else if (!hasHtml) {
      // Body goes before title here; both are strings, so a swap would pass the type checker.
      await dialogs.showGenericDialog(actions, message.notification?.body ?? '', message.notification?.title ?? '');
    } else {
      const html = data.raw('html');
      if (typeof html !== 'string')
        throw new ParameterTypeError(`data field "html" must be text, not ${describeValue(html)}`);
      await dialogs.showHtmlDialog(html, actions, height, width);
    }
  }
}
