/*
 * Reads a dialog button from a map, filling in what is optional, and writes it back with all six
 * keys. Sizes must arrive as decimal text but are stored and written as numbers. Both JSON methods
 * go through toMap: toJson returns finished text, while toJSON returns the map for JSON.stringify
 * to write.
 */
import type { JsonMap } from '../../platform/json.ts';
import { parseDecimalText } from '../decimal_text.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import { toJsonText } from '../json_text.ts';

/** One dialog button: its caption and the script it runs in the page; the other fields are carried. */
export class DialogAction {
  /**
   * These defaults serve direct construction. fromMap passes all six arguments and gets the same
   * fallbacks from the helpers below, so a changed default has to be changed in both places.
   */
  constructor(
    readonly type: string,
    readonly action: string,
    readonly label: string,
    readonly html: string = '',
    readonly width: number = 0,
    readonly height: number = 0,
  ) {}

  static fromMap(map: JsonMap): DialogAction {
    return new DialogAction(
      requiredText(map, 'type'),
      requiredText(map, 'action'),
      requiredText(map, 'label'),
      optionalText(map, 'html'),
      optionalDecimal(map, 'width'),
      optionalDecimal(map, 'height'),
    );
  }

  toMap(): JsonMap {
    return {
      type: this.type,
      action: this.action,
      label: this.label,
      html: this.html,
      width: this.width,
      height: this.height,
    };
  }

  toJson(): string {
    return toJsonText(this.toMap());
  }

  /** JSON.stringify of an action, alone or inside a list, writes its map form. */
  toJSON(): JsonMap {
    // Returning the text of toJson here would make JSON.stringify quote it a second time, as a
    // string inside the list.
    return this.toMap();
  }
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  // Missing and null both fail here, but empty text passes, so an action of '' is kept.
  if (typeof value !== 'string') {
    throw new ParameterTypeError(`dialog action: "${key}" must be text, not ${describeValue(value)}`);
  }
  return value;
}

function optionalText(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new ParameterTypeError(`dialog action: "${key}" must be text, not ${describeValue(value)}`);
  }
  return value;
}

function optionalDecimal(map: JsonMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  // The text '280' goes on to the parser and gives 280, while the number 280 is refused.
  if (typeof value !== 'string') {
    throw new ParameterTypeError(
      `dialog action: "${key}" must be text holding a decimal number, not ${describeValue(value)}`,
    );
  }
  return parseDecimalText(value, `dialog action ${key}`);
}
