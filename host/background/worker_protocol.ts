/** What crosses between the page side's host and the service Worker. Arguments travel as JSON text. */
export type HostToWorker =
  /** The first message: which entry to run. A Worker may be spawned, and load, well before it. */
  ({ type: 'start' } & WorkerStartData) | { type: 'message'; method: string; json: string };

export type WorkerToHost =
  | { type: 'ready' }
  | { type: 'message'; method: string; json: string }
  | { type: 'debug'; tag: string | null; text: string }
  | { type: 'console'; text: string }
  | { type: 'crash'; crash: ServiceCrash }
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
export interface ServiceCrash {
  /** Where it happened: a message handler ("message:connect"), the entry, or the loop itself. */
  origin: string;
  message: string;
  stack: string | null;
}
