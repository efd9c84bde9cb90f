import type { JsonValue, ParamMap } from '../../platform/json.ts';
import { toJsonText } from '../json_text.ts';

/** The answer the page receives for a command that succeeded. */
export const COMMAND_RESPONSE = '{"status":"ok"}';

/** The script that answers a command or query in the page with a `message` event. */
export function buildReplyScript(bridgeName: string, params: ParamMap, response: JsonValue | string): string {
  const responseText = typeof response === 'string' ? response : toJsonText(response);
  return (
    "      window.dispatchEvent(new MessageEvent('message', {\n" +
    `        data: { handler: '${bridgeName}', params: ` +
    toJsonText(params) +
    ', response: ' +
    responseText +
    ' }\n      }));\n    '
  );
}
