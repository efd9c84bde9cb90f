import type { WorkerFailure } from '../../kernel/worker_messages.ts';

/** What crosses between the page side's host and the service Worker. Arguments travel as JSON text. */
export type HostToWorker =
  /** The first message: which entry to run. A Worker may be spawned, and load, well before it. */
  ({ type: 'start' } & WorkerStartData) | { type: 'message'; method: string; json: string };

/** Besides these, the Worker's log lines and failures cross as the kernel's messages. */
export type WorkerToHost =
  | { type: 'ready' }
  | { type: 'message'; method: string; json: string }
  /** The service called stopSelf: the Worker ends right after. */
  | { type: 'stopping' };

export interface WorkerStartData {
  /** The entry operation named in the configuration. */
  entry: string;
  /** Debug lines cross to the host only when the debug log is on. */
  debug: boolean;
  /** Certificate authorities (PEM) trusted besides the system's, for the WebSocket. */
  extraCaCertificates: string[];
}

/** A failure inside the service loop that nothing handled; the loop went on. */
export type ServiceCrash = WorkerFailure;
