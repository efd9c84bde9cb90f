// What every Worker of the host sends its parent besides its own messages: its log lines and its failures.
/** A failure inside a Worker that nothing handled. */
export interface WorkerFailure {
  /** Where it happened, in the Worker's own terms ("message:connect", "entry", "loop"). */
  origin: string;
  message: string;
  stack: string | null;
}

export type KernelMessage =
  | { type: 'debug'; tag: string | null; text: string }
  | { type: 'console'; text: string }
  | { type: 'warn'; text: string }
  | { type: 'failure'; failure: WorkerFailure };

export function failureOf(origin: string, error: unknown): WorkerFailure {
  return {
    origin,
    message: error instanceof Error ? error.message : String(error),
    stack: error instanceof Error ? (error.stack ?? null) : null,
  };
}
