import type { JsonValue } from '../../library/platform/json.ts';

const REPLY_START = "      window.dispatchEvent(new MessageEvent('message', {";
const REPLY_HANDLER = "\n        data: { handler: '";
const REPLY_PARAMS = "', params: ";
const REPLY_RESPONSE = ', response: ';
const REPLY_END = ' }\n      }));\n    ';
const CHANNEL_CALLBACK_START = 'window.websocket.invokeChannelCallback("';
const LIFECYCLE_START = "window.Device.handleAppLifeCycleState('";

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
  | { call: 'onConnect' | 'onDisconnect' | 'onError'; channel: 'device'; event: 'connect' | 'disconnect' | 'error' }
  | { call: string | null };

const CONNECTION_NOTICES = {
  'window.websocket.onConnect();': { call: 'onConnect', channel: 'device', event: 'connect' },
  'window.websocket.onDisconnect();': { call: 'onDisconnect', channel: 'device', event: 'disconnect' },
  'window.websocket.onError();': { call: 'onError', channel: 'device', event: 'error' },
} as const;

/** The parts of a real-time callback script; `data` is undefined when it is not JSON. */
export function parseCallbackScript(script: string): ParsedCallback {
  const notice = CONNECTION_NOTICES[script as keyof typeof CONNECTION_NOTICES];
  if (notice) return notice;
  if (script.startsWith(CHANNEL_CALLBACK_START) && script.endsWith(');')) {
    const inner = script.slice(CHANNEL_CALLBACK_START.length, -2);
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
  if (!script.startsWith(LIFECYCLE_START) || !script.endsWith("')")) return null;
  const state = script.slice(LIFECYCLE_START.length, -2);
  return state.includes("'") ? null : state;
}

function parseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}
