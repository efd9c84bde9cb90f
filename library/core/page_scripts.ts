import type { JsonValue, ParamMap } from '../platform/json.ts';
import { toJsonText } from './json_text.ts';

// Every script the application builds to run in the page, and the readers that recognise them again
// (the transcript tells replies, real-time callbacks and lifecycle changes apart by these shapes).

/** The answer the page receives for a command that succeeded. */
export const COMMAND_RESPONSE = '{"status":"ok"}';

const REPLY_START = "      window.dispatchEvent(new MessageEvent('message', {";
const REPLY_HANDLER = "\n        data: { handler: '";
const REPLY_PARAMS = "', params: ";
const REPLY_RESPONSE = ', response: ';
const REPLY_END = ' }\n      }));\n    ';

/** The script that answers a command or query in the page with a `message` event. */
export function buildReplyScript(bridgeName: string, params: ParamMap, response: JsonValue | string): string {
  const responseText = typeof response === 'string' ? response : toJsonText(response);
  return (
    REPLY_START +
    REPLY_HANDLER +
    bridgeName +
    REPLY_PARAMS +
    toJsonText(params) +
    REPLY_RESPONSE +
    responseText +
    REPLY_END
  );
}

const CHANNEL_CALLBACK_START = 'window.websocket.invokeChannelCallback(';

/**
 * The page's script for a message on a subscribed pair. The channel and event are written as
 * string literals, so a quote, backslash or line break in a name cannot end the literal early.
 */
export function channelCallbackScript(channel: string, event: string, dataJson: string): string {
  return `${CHANNEL_CALLBACK_START}${JSON.stringify(channel)}, ${JSON.stringify(event)}, ${dataJson});`;
}

/** The connection events of the real-time channel the page hears of, as events of the "device" channel. */
export type ConnectionEvent = 'connect' | 'disconnect' | 'error';

const CONNECTION_SCRIPTS = {
  connect: 'window.websocket.onConnect();',
  disconnect: 'window.websocket.onDisconnect();',
  error: 'window.websocket.onError();',
} as const satisfies Record<ConnectionEvent, string>;

export function connectionScript(event: ConnectionEvent): string {
  return CONNECTION_SCRIPTS[event];
}

const LIFECYCLE_START = "window.Device.handleAppLifeCycleState('";
const LIFECYCLE_END = "')";

/** Tells the page of a lifecycle change; `name` is the lifecycle prefix and the state ("AppLifecycleState.paused"). */
export function lifecycleScript(name: string): string {
  return LIFECYCLE_START + name + LIFECYCLE_END;
}

export interface ParsedReply {
  params: JsonValue;
  /** The compact JSON text of the params, as the reply carries it. */
  paramsText: string;
  response: JsonValue;
  responseText: string;
}

/** The params and response of a reply script, or null when the text is not one. */
export function parseReplyScript(script: string): ParsedReply | null {
  if (!script.startsWith(REPLY_START + REPLY_HANDLER) || !script.endsWith(REPLY_END)) return null;
  const afterHandler = script.slice(REPLY_START.length + REPLY_HANDLER.length, script.length - REPLY_END.length);
  const paramsAt = afterHandler.indexOf(REPLY_PARAMS);
  if (paramsAt < 0) return null;
  const body = afterHandler.slice(paramsAt + REPLY_PARAMS.length);
  // The params may themselves hold the separator inside a text; the split is the one where both sides are JSON.
  for (let at = body.indexOf(REPLY_RESPONSE); at >= 0; at = body.indexOf(REPLY_RESPONSE, at + 1)) {
    const paramsText = body.slice(0, at);
    const responseText = body.slice(at + REPLY_RESPONSE.length);
    const params = parseJson(paramsText);
    const response = parseJson(responseText);
    if (params !== undefined && response !== undefined) return { params, paramsText, response, responseText };
  }
  return null;
}

export type ParsedCallback =
  | { call: 'invokeChannelCallback'; channel: string; event: string; data: JsonValue | undefined; dataLength: number }
  | { call: 'onConnect' | 'onDisconnect' | 'onError'; channel: 'device'; event: ConnectionEvent }
  | { call: string | null };

const CONNECTION_NOTICES = new Map<string, ParsedCallback>([
  [CONNECTION_SCRIPTS.connect, { call: 'onConnect', channel: 'device', event: 'connect' }],
  [CONNECTION_SCRIPTS.disconnect, { call: 'onDisconnect', channel: 'device', event: 'disconnect' }],
  [CONNECTION_SCRIPTS.error, { call: 'onError', channel: 'device', event: 'error' }],
]);

/** The parts of a real-time callback script; `data` is undefined when it is not JSON. */
export function parseCallbackScript(script: string): ParsedCallback {
  const notice = CONNECTION_NOTICES.get(script);
  if (notice) return notice;
  if (script.startsWith(CHANNEL_CALLBACK_START + '"') && script.endsWith(');')) {
    const inner = script.slice(CHANNEL_CALLBACK_START.length + 1, -2);
    const first = inner.indexOf('", "');
    const second = first < 0 ? -1 : inner.indexOf('", ', first + 4);
    if (second >= 0) {
      const dataText = inner.slice(second + 3);
      return {
        call: 'invokeChannelCallback',
        channel: inner.slice(0, first),
        event: inner.slice(first + 4, second),
        data: parseJson(dataText),
        dataLength: dataText.length,
      };
    }
  }
  const name = /^window\.websocket\.([A-Za-z_$][\w$]*)/.exec(script);
  return { call: name ? name[1]! : null };
}

/** The state name of a lifecycle script, or null when the text is not one. */
export function parseLifecycleScript(script: string): string | null {
  if (!script.startsWith(LIFECYCLE_START) || !script.endsWith(LIFECYCLE_END)) return null;
  const state = script.slice(LIFECYCLE_START.length, -LIFECYCLE_END.length);
  return state.includes("'") ? null : state;
}

function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}
