/*
 * Reads notification options from a map into read-only fields and writes them back as a map or
 * JSON text. The type checks run in fromMap, while the constructor accepts its arguments as they
 * are. Since toJson goes through toMap, both outputs share one key order, and keys other than the
 * seven are dropped.
 */
import type { JsonMap } from '../../platform/json.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import { optionalText } from '../helpers/params.ts';
import { toJsonText } from '../json_text.ts';

const NAME = 'androidNotificationData';

/** The options of the notification the platform shows while it tracks the position in the background. */
export class AndroidNotification {
  constructor(
    readonly channelName: string | null,
    readonly title: string | null,
    readonly iconName: string | null,
    readonly subtitle: string | null,
    readonly description: string | null,
    readonly onTapBringToFront: boolean | null,
    /** A hex colour for `HexColor.fromHex`. */
    readonly color: string | null,
  ) {}

  static fromMap(map: JsonMap): AndroidNotification {
    return new AndroidNotification(
      optionalText(map, 'channelName', NAME),
      optionalText(map, 'title', NAME),
      optionalText(map, 'iconName', NAME),
      optionalText(map, 'subtitle', NAME),
      optionalText(map, 'description', NAME),
      flag(map, 'onTapBringToFront'),
      optionalText(map, 'color', NAME),
    );
  }

  toMap(): JsonMap {
    // JSON text lists the members in the order of this literal, so moving a line here changes the
    // output of toJson.
    return {
      channelName: this.channelName,
      title: this.title,
      iconName: this.iconName,
      subtitle: this.subtitle,
      description: this.description,
      onTapBringToFront: this.onTapBringToFront,
      color: this.color,
    };
  }

  toJson(): string {
    return toJsonText(this.toMap());
  }
}

function flag(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  // Comparing with undefined and null, not testing for truthiness, lets false through as a real
  // setting. The text 'true' and the number 1 fail below.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') {
    throw new ParameterTypeError(`${NAME}: "${key}" must be a boolean, not ${describeValue(value)}`);
  }
  return value;
}
