import '../../stack_sources.ts';
import { workerData } from 'node:worker_threads';
import {
  firebaseMessagingBackgroundHandler,
  onDidReceiveBackgroundNotificationResponse,
} from '../../../app/background_entries.ts';
import type { AppContext } from '../../../library/core/context.ts';
import { OpenedStores } from '../../../library/core/opened_stores.ts';
import { ServiceRegistry } from '../../../library/core/service_registry.ts';
import type { LocalNotificationFacility } from '../../../library/platform/local_notifications.ts';
import type { Platform } from '../../../library/platform/platform.ts';
import type { PushMessagingClient } from '../../../library/platform/push_messaging.ts';
import { SystemClock, SystemRandom } from '../../kernel/system_clock.ts';
import { DesktopPreferencesStore } from '../stores/preferences_store.ts';
import { unavailable } from '../../unavailable.ts';
import type { ContextStartData, ContextToHost, HostToContext } from './context_protocol.ts';
import { ParentLink } from '../../kernel/worker_parent.ts';

// A context of its own, as the phone gives the push background handler and the background tap
// handler: its own loop and registry, no page, no dialogs; only the preferences and the notifications are shared.
const parent = new ParentLink<ContextToHost, HostToContext>('background context');
const start = workerData as ContextStartData;

const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
let nextCall = 1;
parent.onMessage((message) => {
  const call = pending.get(message.id);
  if (!call) return;
  pending.delete(message.id);
  if (message.error === null) call.resolve();
  else call.reject(new Error(message.error));
});

function callHost(message: ContextToHost & { type: 'notifications' }): Promise<void> {
  return new Promise((resolve, reject) => {
    pending.set(message.id, { resolve, reject });
    parent.post(message);
  });
}

const notifications: LocalNotificationFacility = {
  createChannel: (channel) => callHost({ type: 'notifications', id: nextCall++, call: 'createChannel', channel }),
  initialize: async () => undefined,
  show: (request) => callHost({ type: 'notifications', id: nextCall++, call: 'show', request }),
  cancelAll: () => callHost({ type: 'notifications', id: nextCall++, call: 'cancelAll' }),
};

/** What a background context has; everything else fails with a clear error when used. */
function only<T extends object>(what: string, present: Partial<T>): T {
  return new Proxy(present, {
    get: (target, property) =>
      property in target
        ? (target as Record<string | symbol, unknown>)[property]
        : unavailable<Record<string, unknown>>(`${what}: ${String(property)}`),
  }) as T;
}

const push = only<PushMessagingClient>('push messaging in a background context', {
  initialize: async () => undefined,
  getToken: async () => start.pushToken,
});

const logger = parent.logger(start.debug);

function fail(error: unknown): never {
  parent.reportFailure('context', error);
  process.exit(0);
}

parent.catchUnhandled(fail);

const platform = only<Platform>('a background context has no such facility', {
  settings: start.settings,
  clock: new SystemClock(),
  random: new SystemRandom(),
  logger,
  preferences: new DesktopPreferencesStore(start.dataDir),
  notifications,
  push,
  errorHooks: { setUnhandledErrorHandler: () => undefined, setToolkitErrorHandler: () => undefined, report: fail },
});

const context: AppContext = { registry: new ServiceRegistry(), platform, stores: new OpenedStores() };
const payload = JSON.parse(start.payload);
const run =
  start.entry === 'firebaseMessagingBackgroundHandler'
    ? firebaseMessagingBackgroundHandler(context, payload)
    : onDidReceiveBackgroundNotificationResponse(context, payload);
run.then(() => {
  parent.post({ type: 'done' });
  process.exit(0);
}, fail);
