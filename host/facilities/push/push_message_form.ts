import { isJsonMap, type JsonValue } from '../../../library/platform/json.ts';
import type { PushMessage } from '../../../library/platform/push_messaging.ts';

/** Reads a push message in the device control form; the error names the member that is wrong. */
export function parsePushMessage(value: JsonValue | undefined): PushMessage {
  if (!isJsonMap(value)) throw new Error('the push message must be an object');
  const data = value['data'];
  if (!isJsonMap(data)) throw new Error('the push message needs "data", an object');
  const messageId = value['messageId'];
  if (messageId !== undefined && messageId !== null && typeof messageId !== 'string') {
    throw new Error('"messageId" must be text');
  }
  const notification = value['notification'];
  let part: PushMessage['notification'] = null;
  if (notification !== undefined && notification !== null) {
    if (!isJsonMap(notification)) throw new Error('"notification" must be an object');
    const text = (name: string): string | null => {
      const v = notification[name];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new Error(`"notification.${name}" must be text`);
      return v;
    };
    part = { title: text('title'), body: text('body') };
  }
  return { data, messageId: messageId ?? null, notification: part };
}
