import '../../stack_sources.ts';
import { onStart } from '../../../app/service_entry.ts';
import type { ServiceInstance, ServiceMessageListener } from '../../../library/platform/background_service.ts';
import type { JsonMap } from '../../../library/platform/json.ts';
import { SystemClock, SystemRandom } from '../../kernel/system_clock.ts';
import type { HostToWorker, WorkerStartData, WorkerToHost } from './worker_protocol.ts';
import { ParentLink } from '../../kernel/worker_parent.ts';
import { WsSocketFactory } from './ws_socket_factory.ts';
import { CertificateProblems, trustFromPem } from '../../network/certificate_trust.ts';

// The service loop: runs the entry operation on this Worker's own event loop and carries messages.
const parent = new ParentLink<WorkerToHost, HostToWorker>('service worker');
// Messages that come before the entry's listeners exist wait here, in order.
const early: Extract<HostToWorker, { type: 'message' }>[] = [];
let deliver: ((message: Extract<HostToWorker, { type: 'message' }>) => void) | null = null;
const start = await new Promise<WorkerStartData>((resolve) => {
  parent.onMessage((message) => {
    if (message.type === 'start')
      resolve({ entry: message.entry, debug: message.debug, extraCaCertificates: message.extraCaCertificates });
    else if (deliver) deliver(message);
    else early.push(message);
  });
});
const logger = parent.logger(start.debug);

function crash(origin: string, error: unknown): void {
  logger.debug('SERVICE', `Unhandled failure in ${origin}: ${error instanceof Error ? error.message : String(error)}`);
  parent.reportFailure(origin, error);
}

// A failure nothing handles is recorded and the loop goes on.
parent.catchUnhandled((error) => crash('loop', error));

const listeners = new Map<string, ServiceMessageListener[]>();

const service: ServiceInstance = {
  on(method, listener) {
    listeners.set(method, [...(listeners.get(method) ?? []), listener]);
  },
  invoke(method, args) {
    parent.post({ type: 'message', method, json: JSON.stringify(args ?? null) });
  },
  stopSelf() {
    parent.post({ type: 'stopping' });
    // Ends this Worker's loop and every timer on it; messages posted before are still delivered.
    process.exit(0);
  },
};

function dispatch(message: Extract<HostToWorker, { type: 'message' }>): void {
  const args = JSON.parse(message.json) as JsonMap | null;
  for (const listener of listeners.get(message.method) ?? []) {
    const origin = `message:${message.method}`;
    try {
      const result: unknown = listener(args);
      if (result instanceof Promise) result.catch((error: unknown) => crash(origin, error));
    } catch (error) {
      crash(origin, error);
    }
  }
}

const certificateProblems = new CertificateProblems((line) => logger.console(line));
const webSockets = new WsSocketFactory({
  ca: start.extraCaCertificates.length > 0 ? trustFromPem(start.extraCaCertificates.join('\n')).ca : undefined,
  onCertificateError: (host, reason) => certificateProblems.report(host, reason),
});

const entries: Record<string, (instance: ServiceInstance) => Promise<unknown>> = {
  onStart: (instance) =>
    onStart(instance, {
      webSockets,
      clock: new SystemClock(),
      random: new SystemRandom(),
      logger,
    }),
};

const entry = Object.hasOwn(entries, start.entry) ? entries[start.entry] : undefined;
if (!entry) {
  crash('entry', new Error(`background service start: unknown entry operation "${start.entry}"`));
  process.exit(1);
} else {
  await entry(service);
  for (const message of early.splice(0)) dispatch(message);
  deliver = dispatch;
  parent.post({ type: 'ready' });
}
