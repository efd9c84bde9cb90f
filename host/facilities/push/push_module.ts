import type { Platform } from '../../../library/platform/platform.ts';
import { readFile } from 'node:fs/promises';
import type { PushMessage } from '../../../library/platform/push_messaging.ts';
import type { RouteTable } from '../../device_control/route_table.ts';
import type { ModuleContext } from '../facility_module.ts';
import { LocalPushClient, PUSH_STATE_FILE } from './local_push_client.ts';
import { parsePushMessage } from './push_message_form.ts';
import { registerPushRoutes } from './push_routes.ts';

/** The local push inbox, with the initial message of `--initial-push` if one is given. */
export async function createPushModule(
  { config }: ModuleContext,
  needs: { backgroundContexts: { run(entry: string, message: PushMessage): Promise<void> } },
) {
  const initial = await readInitialPush(config.initialPush);
  const push = new LocalPushClient(config.dataDir, initial, needs.backgroundContexts.run);
  const platform: Pick<Platform, 'push'> = { push };
  return {
    platform,
    files: [{ file: PUSH_STATE_FILE }],
    registerRoutes: (routes: RouteTable) => registerPushRoutes(routes, push),
  };
}

async function readInitialPush(file: string | null) {
  if (file === null) return null;
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`--initial-push: cannot read "${file}": ${(error as Error).message}`, { cause: error });
  }
  try {
    return parsePushMessage(JSON.parse(text));
  } catch (error) {
    throw new Error(`--initial-push: "${file}" is not a push message: ${(error as Error).message}`, { cause: error });
  }
}
