// A request that fails with a status of its own; the servers answer it as `{"error": message}`.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
