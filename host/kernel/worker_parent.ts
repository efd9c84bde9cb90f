// A Worker's end of its link to the main thread: typed messages both ways, a logger whose lines cross to the
// parent's, and failures reported in one shape.
import { parentPort, type MessagePort } from 'node:worker_threads';
import type { Logger } from '../../library/platform/logger.ts';
import { failureOf, type KernelMessage } from './worker_messages.ts';

export class ParentLink<ToParent, FromParent> {
  private readonly port: MessagePort;

  /** `what` names the Worker in the error thrown when this runs on the main thread. */
  constructor(what: string) {
    if (!parentPort) throw new Error(`${what}: must run inside a Worker`);
    this.port = parentPort;
  }

  post(message: ToParent): void {
    this.port.postMessage(message);
  }

  onMessage(handler: (message: FromParent) => void): () => void {
    this.port.on('message', handler);
    return () => void this.port.off('message', handler);
  }

  /** Debug lines cross to the parent only when the debug log is on there. */
  logger(debug: boolean): Logger {
    return {
      debug: (tag, text) => {
        if (debug) this.postKernel({ type: 'debug', tag, text });
      },
      console: (text) => this.postKernel({ type: 'console', text }),
      warn: (text) => this.postKernel({ type: 'warn', text }),
    };
  }

  reportFailure(origin: string, error: unknown): void {
    this.postKernel({ type: 'failure', failure: failureOf(origin, error) });
  }

  /** A failure nothing handles goes to `handler` instead of ending the Worker. */
  catchUnhandled(handler: (error: unknown) => void): void {
    process.on('uncaughtException', handler);
    process.on('unhandledRejection', handler);
  }

  private postKernel(message: KernelMessage): void {
    this.port.postMessage(message);
  }
}
