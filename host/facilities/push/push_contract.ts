// The bodies and answers of the push endpoints; the test kit reads the same declarations.
import type { JsonValue } from '../../../library/platform/json.ts';

export type PushVia = 'foreground' | 'opened' | 'background';

/** A push message as the phone's push service delivers it. */
export type PushMessage = {
  data: Record<string, JsonValue>;
  messageId?: string;
  notification?: { title?: string; body?: string };
};

/** `GET /push/token` and `PUT /push/token`: the token the push client answers. */
export type PushToken = { token: string | null };

/** `GET /push/topics`: the topics the push client is subscribed to, in order. */
export type PushTopics = { topics: string[] };
