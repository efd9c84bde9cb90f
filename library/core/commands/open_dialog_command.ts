/*
 * Turns a map of parameters into typed values and uses `type` to choose one of four dialogs. All
 * reading happens first, so a malformed value rejects the command with nothing opened. From then
 * on the dialog runs on its own: its failures go to the platform's error hook, since the command
 * does not wait to see them.
 */
import { isJsonMap, type JsonMap, type ParamMap } from '../../platform/json.ts';
import { Dialogs } from '../../ui/dialogs/dialogs.ts';
import type { AppContext } from '../context.ts';
import { parseDecimalText } from '../decimal_text.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import { DialogAction } from '../models/dialog_action.ts';
import { Parser } from '../parser.ts';
import type { BaseCommand } from './base_command.ts';

export interface OpenDialogParams {
  type: string;
  title: string;
  content: string;
  isZoom: boolean;
  width: number;
  height: number;
  actions: DialogAction[];
}

/** Reads the parameters in order, each with its default; a present value of the wrong form fails. */
export function readOpenDialogParams(params: ParamMap): OpenDialogParams {
  const parser = new Parser(params);
  return {
    type: parser.getStr('type'),
    title: parser.getStr('title'),
    content: parser.getStr('content'),
    isZoom: parser.getBool('isZoom'),
    width: readSize(params, 'width'),
    height: readSize(params, 'height'),
    actions: readActions(params),
  };
}

/** Opens one of the four dialogs; completes once it has asked for it, without waiting for it. */
export class OpenDialogCommand implements BaseCommand {
  readonly name = 'open_dialog_command';

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const { type, title, content, isZoom, width, height, actions } = readOpenDialogParams(params);
    const dialogs = new Dialogs(this.context);
    const report = (error: unknown) => this.context.platform.errorHooks.report(error);
    switch (type) {
      case 'webview':
        // Only the zoom flag goes along as an option; the sizes have been checked but are not used
        // for this type.
        dialogs.showWebViewDialog(content, actions, { isZoom }).catch(report);
        return;
      case 'pdf':
        // This call's result is not handled as a promise like the others, so a `try` catches what
        // it throws and sends it to the same hook.
        try {
          dialogs.showPdfDialog(content);
        } catch (error) {
          report(error);
        }
        return;
      case 'html':
        // Height comes before width here. Both are numbers, so swapping them would still compile,
        // and a 280 by 200 dialog would come out 200 by 280.
        dialogs.showHtmlDialog(content, actions, height, width).catch(report);
        return;
      // Takes a missing `type` and every other text, such as "PDF" in capitals.
      default:
        dialogs.showGenericDialog(actions, content, title).catch(report);
    }
  }
}

function readSize(params: ParamMap, key: 'width' | 'height'): number {
  const value = params[key];
  // A missing size is 0, but a number such as 280 is refused: it must arrive as the text "280".
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'string') {
    throw new ParameterTypeError(`"${key}" must be text holding a decimal number, not ${describeValue(value)}`);
  }
  return parseDecimalText(value, key);
}

function readActions(params: ParamMap): DialogAction[] {
  const value = params['actions'];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ParameterTypeError(`"actions" must be a list, not ${describeValue(value)}`);
  return value.map((element, index) => {
    if (!isJsonMap(element)) {
      throw new ParameterTypeError(`"actions"[${index}] must be an object, not ${describeValue(element)}`);
    }
    return DialogAction.fromMap(element as JsonMap);
  });
}
