import { badRequest } from '../../device_control/control_error.ts';
import { member, type RouteTable } from '../../device_control/route_table.ts';
import type { LocalPushClient, PushSource } from './local_push_client.ts';
import { pushMessageProblems } from './push_message_check.ts';
import { parsePushMessage } from './push_message_form.ts';

const SOURCES: readonly PushSource[] = ['foreground', 'opened', 'background'];

/** What the push routes need of the local push inbox. */
export type PushControl = Pick<LocalPushClient, 'deliver' | 'getToken' | 'setToken' | 'topics'>;

export function registerPushRoutes(routes: RouteTable, push: PushControl): void {
  routes.add('POST', '/push', async ({ body }) => {
    const via = member(body, 'via', 'string') as PushSource;
    if (!SOURCES.includes(via)) throw badRequest('"via" must be "foreground", "opened" or "background"');
    let message;
    try {
      message = parsePushMessage(member(body, 'message', 'object') as never);
    } catch (error) {
      throw badRequest((error as Error).message);
    }
    // "check": false hands the message over as it is, to see what the application itself does with it.
    if (member(body, 'check', 'boolean', { optional: true }) !== false) {
      const problems = pushMessageProblems(via, message);
      if (problems.length > 0) throw badRequest(`the message cannot be shown: ${problems.join('; ')}`);
    }
    await push.deliver(via, message);
    return { delivered: via };
  });
  routes.add('GET', '/push/token', async () => ({ token: await push.getToken() }));
  routes.add('PUT', '/push/token', ({ body }) => {
    const token = member(body, 'token', 'string', { nullable: true }) as string | null;
    push.setToken(token);
    return { token };
  });
  routes.add('GET', '/push/topics', () => ({ topics: push.topics() }));
}
