import type { LocalNotificationFacility } from '../../../library/platform/local_notifications.ts';
import type { Logger } from '../../../library/platform/logger.ts';
import type { BuildSettings } from '../../../library/platform/platform.ts';
import type { BackgroundEntry, ContextStartData, ContextToHost, HostToContext } from './context_protocol.ts';
import { spawnWorker, workerModule } from '../../kernel/worker_spawn.ts';
import { WorkerLink } from '../../kernel/worker_link.ts';

export interface BackgroundContextOptions {
  dataDir: string;
  settings: BuildSettings;
  debug: boolean;
  logger: Logger;
  notifications: LocalNotificationFacility;
  pushToken: () => Promise<string | null>;
  /** A failure that ended the context; it is only recorded, the application goes on. */
  onFailure: (message: string, stack: string | null) => void;
}

const BACKGROUND_ENTRIES: readonly string[] = [
  'firebaseMessagingBackgroundHandler',
  'onDidReceiveBackgroundNotificationResponse',
];

/** Runs one entry operation in a fresh Worker of its own and resolves once it has ended. */
export async function runBackgroundContext(
  options: BackgroundContextOptions,
  entry: string,
  payload: unknown,
): Promise<void> {
  if (!BACKGROUND_ENTRIES.includes(entry)) throw new Error(`background context: no entry operation "${entry}"`);
  const start: ContextStartData = {
    entry: entry as BackgroundEntry,
    payload: JSON.stringify(payload),
    dataDir: options.dataDir,
    settings: options.settings,
    pushToken: await options.pushToken(),
    debug: options.debug,
  };
  const worker = spawnWorker(workerModule(import.meta.url, 'context_worker'), start);
  await new Promise<void>((resolve) => {
    let ended = false;
    const end = () => {
      if (!ended) resolve();
      ended = true;
    };
    const link = new WorkerLink<HostToContext, ContextToHost>(worker, {
      logger: options.logger,
      onFailure: (failure) => options.onFailure(failure.message, failure.stack),
      onMessage: (message) => {
        if (message.type !== 'notifications') return;
        const answer = (error: unknown) =>
          link.send({
            type: 'answer',
            id: message.id,
            error: error === null ? null : error instanceof Error ? error.message : String(error),
          });
        const call =
          message.call === 'show'
            ? options.notifications.show(message.request)
            : message.call === 'createChannel'
              ? options.notifications.createChannel(message.channel)
              : options.notifications.cancelAll();
        call.then(() => answer(null), answer);
      },
    });
    worker.on('error', (error) => {
      options.onFailure(error.message, error.stack ?? null);
      end();
    });
    worker.on('exit', end);
  });
}
