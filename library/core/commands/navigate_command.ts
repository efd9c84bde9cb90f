import { isJsonMap, type JsonValue, type ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import { requireAbsoluteUrl } from '../helpers/absolute_url.ts';
import { requireText } from '../helpers/params.ts';
import { WebBrowserService } from '../services/webbrowser.ts';
import type { BaseCommand } from './base_command.ts';

const NAME = 'navigate_command';

/** Loads an address into the main web view, by POST only for the exact method "post". */
export class NavigateCommand implements BaseCommand {
  readonly name = NAME;

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const url = requireText(params, 'url', NAME);
    const headers = readHeaders(params['headers']);
    const method = params['method'] === 'post' ? 'POST' : 'GET';
    requireAbsoluteUrl(url, NAME);
    await this.context.registry.find(WebBrowserService).controller.loadRequest(url, { headers, method });
  }
}

/** Only an object carries headers; a list, text or nothing means no extra headers. */
function readHeaders(value: JsonValue | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isJsonMap(value)) return headers;
  for (const [name, header] of Object.entries(value)) {
    if (typeof header !== 'string') {
      throw new ParameterTypeError(`${NAME}: header "${name}" must be text, not ${describeValue(header)}`);
    }
    headers[name] = header;
  }
  return headers;
}
