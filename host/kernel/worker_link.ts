// The main thread's end of a Worker: typed messages both ways, the Worker's log lines to a logger and its
// failures to a handler, so that each facility handles only its own messages.
import type { Worker } from 'node:worker_threads';
import type { Logger } from '../../library/platform/logger.ts';
import type { KernelMessage, WorkerFailure } from './worker_messages.ts';

export interface WorkerLinkHandlers<FromWorker> {
  logger: Logger;
  onFailure: (failure: WorkerFailure) => void;
  onMessage: (message: FromWorker) => void;
}

export class WorkerLink<ToWorker, FromWorker> {
  constructor(
    readonly worker: Worker,
    handlers: WorkerLinkHandlers<FromWorker>,
  ) {
    worker.on('message', (message: FromWorker | KernelMessage) => {
      const kernel = message as KernelMessage;
      if (kernel.type === 'debug') handlers.logger.debug(kernel.tag, kernel.text);
      else if (kernel.type === 'console') handlers.logger.console(kernel.text);
      else if (kernel.type === 'warn') handlers.logger.warn(kernel.text);
      else if (kernel.type === 'failure') handlers.onFailure(kernel.failure);
      else handlers.onMessage(message as FromWorker);
    });
  }

  send(message: ToWorker): void {
    this.worker.postMessage(message);
  }
}
