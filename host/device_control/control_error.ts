import { HttpError } from '../kernel/http_error.ts';

/** An answer other than 200: 400 malformed request, 404 unknown, 409 not allowed in this state. */
export class ControlError extends HttpError {
  constructor(
    override readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(status, message);
    this.name = 'ControlError';
  }
}

export function badRequest(message: string): ControlError {
  return new ControlError(400, message);
}

export function conflict(message: string): ControlError {
  return new ControlError(409, message);
}
