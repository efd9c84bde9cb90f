import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { JsonValue } from '../../../library/platform/json.ts';
import { ControlError } from '../../device_control/control_error.ts';
import { toCdpInput } from './input_event.ts';

test('each input body becomes its DevTools command', () => {
  const cases: { body: JsonValue; method: string; params: Record<string, unknown> }[] = [
    {
      body: { type: 'mouse', action: 'down', x: 10, y: 20.5 },
      method: 'Input.dispatchMouseEvent',
      params: { type: 'mousePressed', x: 10, y: 20.5, button: 'left', clickCount: 1 },
    },
    {
      body: { type: 'mouse', action: 'move', x: 1, y: 2 },
      method: 'Input.dispatchMouseEvent',
      params: { type: 'mouseMoved', x: 1, y: 2, button: 'none', clickCount: 0 },
    },
    {
      body: { type: 'mouse', action: 'up', x: 1, y: 2, button: 'right', clickCount: 2 },
      method: 'Input.dispatchMouseEvent',
      params: { type: 'mouseReleased', x: 1, y: 2, button: 'right', clickCount: 2 },
    },
    {
      body: { type: 'wheel', x: 5, y: 6, deltaX: 0, deltaY: -120 },
      method: 'Input.dispatchMouseEvent',
      params: { type: 'mouseWheel', x: 5, y: 6, deltaX: 0, deltaY: -120 },
    },
    {
      // The bounds themselves are taken.
      body: { type: 'wheel', x: 100_000, y: 0, deltaX: -100_000, deltaY: 100_000 },
      method: 'Input.dispatchMouseEvent',
      params: { type: 'mouseWheel', x: 100_000, y: 0, deltaX: -100_000, deltaY: 100_000 },
    },
    {
      body: { type: 'touch', action: 'start', points: [{ x: 3, y: 4 }] },
      method: 'Input.dispatchTouchEvent',
      params: { type: 'touchStart', touchPoints: [{ x: 3, y: 4, id: 0 }] },
    },
    {
      body: { type: 'touch', action: 'end', points: [] },
      method: 'Input.dispatchTouchEvent',
      params: { type: 'touchEnd', touchPoints: [] },
    },
    {
      body: { type: 'key', action: 'down', key: 'Enter' },
      method: 'Input.dispatchKeyEvent',
      params: {
        type: 'keyDown',
        key: 'Enter',
        code: 'Enter',
        modifiers: 0,
        windowsVirtualKeyCode: 13,
        text: '\r',
        unmodifiedText: '\r',
      },
    },
    {
      body: { type: 'key', action: 'down', key: 'Backspace' },
      method: 'Input.dispatchKeyEvent',
      params: { type: 'keyDown', key: 'Backspace', code: 'Backspace', modifiers: 0, windowsVirtualKeyCode: 8 },
    },
    {
      body: { type: 'key', action: 'up', key: 'ArrowLeft' },
      method: 'Input.dispatchKeyEvent',
      params: { type: 'keyUp', key: 'ArrowLeft', code: 'ArrowLeft', modifiers: 0, windowsVirtualKeyCode: 37 },
    },
    {
      body: { type: 'key', action: 'down', key: 'A', modifiers: ['Shift'] },
      method: 'Input.dispatchKeyEvent',
      params: {
        type: 'keyDown',
        key: 'A',
        code: 'KeyA',
        modifiers: 8,
        windowsVirtualKeyCode: 65,
        text: 'A',
        unmodifiedText: 'A',
      },
    },
    {
      // A shortcut types nothing.
      body: { type: 'key', action: 'down', key: 'a', code: 'KeyA', modifiers: ['Control'] },
      method: 'Input.dispatchKeyEvent',
      params: { type: 'keyDown', key: 'a', code: 'KeyA', modifiers: 2, windowsVirtualKeyCode: 65 },
    },
    { body: { type: 'text', text: 'olá' }, method: 'Input.insertText', params: { text: 'olá' } },
  ];
  for (const c of cases)
    assert.deepEqual(toCdpInput(c.body), { method: c.method, params: c.params }, JSON.stringify(c.body));
});

test('a malformed input body is a 400 that says what is wrong', () => {
  const cases: { body: JsonValue | undefined; error: RegExp }[] = [
    { body: undefined, error: /body must be a JSON object/ },
    { body: [], error: /body must be a JSON object/ },
    { body: { type: 'pinch' }, error: /"type" must be one of/ },
    { body: { type: 'mouse', action: 'click', x: 1, y: 1 }, error: /"action" of a mouse event must be one of "down"/ },
    { body: { type: 'mouse', action: 'down', x: '1', y: 1 }, error: /"x" must be a number/ },
    { body: { type: 'mouse', action: 'down', x: 1 }, error: /"y" must be a number/ },
    { body: { type: 'mouse', action: 'down', x: -1, y: 1 }, error: /"x" must not be negative/ },
    { body: { type: 'mouse', action: 'down', x: 1, y: 1, button: 'side' }, error: /"button" must be one of/ },
    { body: { type: 'mouse', action: 'down', x: 1, y: 1, clickCount: 1.5 }, error: /"clickCount" must be a whole/ },
    { body: { type: 'wheel', x: 1, y: 1, deltaY: 3 }, error: /"deltaX" must be a number/ },
    // Values the browser's input pipeline never answers, leaving every later input waiting behind them.
    { body: { type: 'mouse', action: 'down', x: 1e308, y: 5 }, error: /"x" must be at most 100000/ },
    { body: { type: 'mouse', action: 'move', x: 5, y: 100_000.5 }, error: /"y" must be at most 100000/ },
    { body: { type: 'wheel', x: 5, y: 5, deltaX: 1e308, deltaY: 1 }, error: /"deltaX" must be from -100000 to/ },
    { body: { type: 'wheel', x: 5, y: 5, deltaX: 0, deltaY: -1e6 }, error: /"deltaY" must be from -100000 to/ },
    {
      body: {
        type: 'touch',
        action: 'start',
        points: [
          { x: 1, y: 1 },
          { x: 2e9, y: 1 },
        ],
      },
      error: /"points\[1\]\.x" must be at most/,
    },
    { body: { type: 'touch', action: 'start', points: {} }, error: /"points" must be an array/ },
    { body: { type: 'touch', action: 'move', points: [] }, error: /a touch move needs at least one point/ },
    { body: { type: 'touch', action: 'start', points: [{ x: 1 }] }, error: /"points\[0\]\.y" must be a number/ },
    { body: { type: 'key', action: 'down' }, error: /"key" must be a non-empty string/ },
    { body: { type: 'key', action: 'press', key: 'a' }, error: /"action" of a key event must be one of/ },
    { body: { type: 'key', action: 'down', key: 'hello' }, error: /not a key name or a single character/ },
    { body: { type: 'key', action: 'down', key: 'a', modifiers: ['Hyper'] }, error: /"modifiers" must be an array/ },
    { body: { type: 'text', text: 5 }, error: /"text" must be a string/ },
  ];
  for (const c of cases) {
    assert.throws(
      () => toCdpInput(c.body),
      (error: unknown) => error instanceof ControlError && error.status === 400 && c.error.test(error.message),
      JSON.stringify(c.body),
    );
  }
});
