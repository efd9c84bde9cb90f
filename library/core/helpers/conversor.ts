import type { LocationAccuracy } from '../../platform/location.ts';
import { FormatError } from '../errors.ts';

const PRIORITIES: Record<string, LocationAccuracy> = {
  HIGH: 'high',
  BALANCED: 'balanced',
  LOW: 'low',
  REDUCED: 'reduced',
  NAVIGATION: 'navigation',
  POWER_SAVE: 'powerSave',
};

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** Converts the page's texts into the values the facilities take (a location priority, a duration). */
export class ConversorHelper {
  /** Exact, case-sensitive names; anything else is the balanced level. */
  static locationPriority(text: string): LocationAccuracy {
    return Object.hasOwn(PRIORITIES, text) ? PRIORITIES[text]! : 'balanced';
  }

  /** "m:s" or "h:m:s" in seconds; any other number of parts gives null. */
  static duration(text: string | null | undefined): number | null {
    if (text === null || text === undefined) return null;
    const parts = text.split(':');
    if (parts.length !== 2 && parts.length !== 3) return null;
    const numbers = parts.map((part) => {
      if (!WHOLE_NUMBER.test(part)) throw new FormatError(`duration: "${part}" in "${text}" is not a whole number`);
      return Number(part);
    });
    const [hours, minutes, seconds] = numbers.length === 3 ? numbers : [0, ...numbers];
    return hours! * 3600 + minutes! * 60 + seconds!;
  }
}
