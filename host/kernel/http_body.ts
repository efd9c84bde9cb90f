// Request bodies of the loopback servers: one size limit, one status for each way a body can be wrong.
import type { IncomingMessage } from 'node:http';
import type { JsonValue } from '../../library/platform/json.ts';
import { HttpError } from './http_error.ts';

export const BODY_LIMIT = 1024 * 1024;

/** The whole body; 413 once it grows past the limit (the rest is drained, so the connection can answer). */
export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > BODY_LIMIT) {
        tooLarge = true;
        chunks.length = 0;
        reject(new HttpError(413, `the body is larger than ${BODY_LIMIT} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The body as JSON, `undefined` when it is empty; 400 when it is not JSON. */
export function parseJsonBody(body: Buffer): JsonValue | undefined {
  const text = body.toString('utf8').trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new HttpError(400, `the body is not valid JSON (${(error as Error).message})`);
  }
}

/** 415 unless the request's content type is `type`. */
export function requireContentType(contentType: string | undefined, type: string): void {
  if (!(contentType ?? '').toLowerCase().startsWith(type)) throw new HttpError(415, `the body must be ${type}`);
}
