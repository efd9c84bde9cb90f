import type { Protocol } from 'devtools-protocol';
import type { JsonMap, JsonValue } from '../../../library/platform/json.ts';
import { badRequest } from '../../device_control/control_error.ts';

/** One DevTools command that carries an input event to the page. */
export type CdpInput =
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchTouchEvent'; params: Protocol.Input.DispatchTouchEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest }
  | { method: 'Input.insertText'; params: Protocol.Input.InsertTextRequest };

const MOUSE_TYPES = { down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const;
const TOUCH_TYPES = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const;
const KEY_TYPES = { down: 'keyDown', up: 'keyUp' } as const;
const BUTTONS = ['left', 'middle', 'right'] as const;
const MODIFIER_BITS = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
/**
 * Far beyond any screen, in CSS pixels, yet small enough for the browser's input pipeline: a huge value there
 * never answers, and every input after it waits behind it.
 */
export const MAX_COORDINATE = 100_000;
/** A wheel turn, in CSS pixels either way. */
export const MAX_WHEEL_DELTA = 100_000;

/** Keys without a character of their own: DOM code and Windows key code, as a keyboard sends them. */
const NAMED_KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
};

/**
 * Reads a `POST /screen/input` body and gives the DevTools command for it; anything malformed is a 400 that
 * says what is wrong. Coordinates are CSS pixels of the viewport.
 */
export function toCdpInput(body: JsonValue | undefined): CdpInput {
  const event = object(body, 'the body');
  const type = event['type'];
  switch (type) {
    case 'mouse': {
      const action = oneOf(event, 'action', MOUSE_TYPES);
      const button = event['button'] === undefined ? 'left' : oneOfList(event, 'button', BUTTONS);
      const clickCount = event['clickCount'] === undefined ? (action === 'move' ? 0 : 1) : whole(event, 'clickCount');
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: MOUSE_TYPES[action],
          x: coordinate(event, 'x'),
          y: coordinate(event, 'y'),
          // A move with no button held; a move while one is held is a drag and names it.
          button: action === 'move' && event['button'] === undefined ? 'none' : button,
          clickCount,
        },
      };
    }
    case 'wheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: coordinate(event, 'x'),
          y: coordinate(event, 'y'),
          deltaX: delta(event, 'deltaX'),
          deltaY: delta(event, 'deltaY'),
        },
      };
    case 'touch': {
      const action = oneOf(event, 'action', TOUCH_TYPES);
      const points = event['points'];
      if (!Array.isArray(points)) throw badRequest('"points" must be an array of {"x", "y"}');
      const touchPoints = points.map((point, i) => {
        const p = object(point, `points[${i}]`);
        return { x: coordinate(p, 'x', `points[${i}].x`), y: coordinate(p, 'y', `points[${i}].y`), id: i };
      });
      if ((action === 'start' || action === 'move') && touchPoints.length === 0) {
        throw badRequest(`a touch ${action} needs at least one point`);
      }
      // Lifted fingers are no longer on the screen: an end or cancel lists none.
      const listed = action === 'end' || action === 'cancel' ? [] : touchPoints;
      return { method: 'Input.dispatchTouchEvent', params: { type: TOUCH_TYPES[action], touchPoints: listed } };
    }
    case 'key':
      return keyInput(event);
    case 'text': {
      const text = event['text'];
      if (typeof text !== 'string') throw badRequest('"text" must be a string');
      return { method: 'Input.insertText', params: { text } };
    }
    default:
      throw badRequest('"type" must be one of "mouse", "touch", "wheel", "key", "text"');
  }
}

function keyInput(event: JsonMap): CdpInput {
  const action = oneOf(event, 'action', KEY_TYPES);
  const key = event['key'];
  if (typeof key !== 'string' || key === '') throw badRequest('"key" must be a non-empty string, as KeyboardEvent.key');
  const modifiers = modifierBits(event['modifiers']);
  const named = NAMED_KEYS[key];
  const single = [...key].length === 1;
  if (!named && !single && !/^F\d{1,2}$|^[A-Z][A-Za-z]+$/.test(key)) {
    throw badRequest(`"key" ${JSON.stringify(key)} is not a key name or a single character`);
  }
  const code = event['code'];
  if (code !== undefined && typeof code !== 'string') throw badRequest('"code" must be a string');
  const params: Protocol.Input.DispatchKeyEventRequest = { type: KEY_TYPES[action], key, modifiers };
  params.code = code ?? named?.code ?? (single ? characterCode(key) : key);
  const keyCode = named?.keyCode ?? (single ? windowsKeyCode(key) : 0);
  if (keyCode) params.windowsVirtualKeyCode = keyCode;
  // A character reaches a text field only with its text; with Control, Alt or Meta held it is a shortcut instead.
  const text = named ? named.text : single ? key : undefined;
  if (action === 'down' && text !== undefined && (modifiers & ~MODIFIER_BITS.Shift) === 0) {
    params.text = text;
    params.unmodifiedText = text;
  }
  return { method: 'Input.dispatchKeyEvent', params };
}

function modifierBits(value: JsonValue | undefined): number {
  if (value === undefined) return 0;
  if (!Array.isArray(value)) throw badRequest('"modifiers" must be an array of "Alt", "Control", "Meta", "Shift"');
  let bits = 0;
  for (const name of value) {
    if (typeof name !== 'string' || !(name in MODIFIER_BITS)) {
      throw badRequest('"modifiers" must be an array of "Alt", "Control", "Meta", "Shift"');
    }
    bits |= MODIFIER_BITS[name as keyof typeof MODIFIER_BITS];
  }
  return bits;
}

function characterCode(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^\d$/.test(key)) return `Digit${key}`;
  return '';
}

function windowsKeyCode(key: string): number {
  return /^[a-z0-9]$/i.test(key) ? key.toUpperCase().charCodeAt(0) : 0;
}

function object(value: JsonValue | undefined, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw badRequest(`${what} must be a JSON object`);
  return value;
}

function oneOf<T extends Record<string, string>>(event: JsonMap, name: string, table: T): keyof T & string {
  const value = event[name];
  if (typeof value === 'string' && Object.hasOwn(table, value)) return value;
  const names = Object.keys(table).map((k) => `"${k}"`);
  throw badRequest(`"${name}" of a ${String(event['type'])} event must be one of ${names.join(', ')}`);
}

function oneOfList<T extends string>(event: JsonMap, name: string, list: readonly T[]): T {
  const value = event[name];
  if (typeof value === 'string' && (list as readonly string[]).includes(value)) return value as T;
  throw badRequest(`"${name}" must be one of ${list.map((k) => `"${k}"`).join(', ')}`);
}

function finite(event: JsonMap, name: string, label = name): number {
  const value = event[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`"${label}" must be a number`);
  return value;
}

function coordinate(event: JsonMap, name: string, label = name): number {
  const value = finite(event, name, label);
  if (value < 0) throw badRequest(`"${label}" must not be negative`);
  if (value > MAX_COORDINATE) throw badRequest(`"${label}" must be at most ${MAX_COORDINATE}`);
  return value;
}

function delta(event: JsonMap, name: string): number {
  const value = finite(event, name);
  if (Math.abs(value) > MAX_WHEEL_DELTA) {
    throw badRequest(`"${name}" must be from -${MAX_WHEEL_DELTA} to ${MAX_WHEEL_DELTA}`);
  }
  return value;
}

function whole(event: JsonMap, name: string): number {
  const value = event[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 3) {
    throw badRequest(`"${name}" must be a whole number from 0 to 3`);
  }
  return value;
}
