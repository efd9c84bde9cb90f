import { isJsonMap, type JsonValue } from '../../platform/json.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';

/** The frames of the real-time protocol that the client builds and recognises. */
export const PING_FRAME = '__ping__';
export const PONG_FRAME = '__pong__';

export function authFrame(token: string): string {
  return JSON.stringify({ action: 'auth', token });
}

export function subscribeFrame(channel: string, event: string): string {
  return JSON.stringify({ channel, event, action: 'subscribe' });
}

/** What a received text frame means to the client. */
export type ReceivedFrame =
  | { kind: 'pong' }
  | { kind: 'authAccepted' }
  | { kind: 'message'; channel: string; event: string; data: JsonValue }
  /** A JSON object that is neither of the above (an auth refusal, a frame without channel or event). */
  | { kind: 'other' };

/** Fails for a frame that is not a JSON object, or whose `action`, `channel` or `event` is present but not text. */
export function decodeFrame(frame: string): ReceivedFrame {
  if (frame === PONG_FRAME) return { kind: 'pong' };
  const decoded: unknown = JSON.parse(frame);
  if (!isJsonMap(decoded)) throw new ParameterTypeError(`frame must be a JSON object, not ${describeValue(decoded)}`);
  const action = optionalText(decoded['action'], 'action');
  if (action === 'auth' && decoded['message'] === true) return { kind: 'authAccepted' };
  const event = optionalText(decoded['event'], 'event');
  const data = decoded['data'];
  const channel = optionalText(decoded['channel'], 'channel');
  if (channel === undefined || event === undefined) return { kind: 'other' };
  return { kind: 'message', channel, event, data: data === undefined ? null : data };
}

function optionalText(value: JsonValue | undefined, member: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string')
    throw new ParameterTypeError(`frame "${member}" must be text, not ${describeValue(value)}`);
  return value;
}

/**
 * True for a frame that signs a connection in: such a frame carries a token and is never written
 * to the debug log, whoever builds it.
 */
export function isAuthFrame(frame: string): boolean {
  if (!frame.includes('"auth"') && !frame.includes('"token"')) return false;
  try {
    const decoded: unknown = JSON.parse(frame);
    return isJsonMap(decoded) && (decoded['action'] === 'auth' || 'token' in decoded);
  } catch {
    return false;
  }
}
