import type { JsonMap } from '../../platform/json.ts';
import { ParameterTypeError, describeValue } from '../errors.ts';
import { toJsonText } from '../json_text.ts';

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
      text(map, 'channelName'),
      text(map, 'title'),
      text(map, 'iconName'),
      text(map, 'subtitle'),
      text(map, 'description'),
      flag(map, 'onTapBringToFront'),
      text(map, 'color'),
    );
  }

  toMap(): JsonMap {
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

function text(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new ParameterTypeError(`androidNotificationData: "${key}" must be text, not ${describeValue(value)}`);
  }
  return value;
}

function flag(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') {
    throw new ParameterTypeError(`androidNotificationData: "${key}" must be a boolean, not ${describeValue(value)}`);
  }
  return value;
}
