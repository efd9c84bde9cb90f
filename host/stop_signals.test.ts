import { it } from 'node:test';
import assert from 'node:assert/strict';
import { REPEAT_WITHIN_MS, StopSignals, type SignalAsk } from './stop_signals.ts';

it('a second stop signal while stopping ends at once; the first one, or its copy, lets the stop finish', () => {
  const cases: { name: string; signals: { at: number; stopping: boolean }[]; asks: SignalAsk[] }[] = [
    { name: 'one signal', signals: [{ at: 0, stopping: false }], asks: ['stop'] },
    {
      name: 'a second one later',
      signals: [
        { at: 0, stopping: false },
        { at: REPEAT_WITHIN_MS, stopping: true },
      ],
      asks: ['stop', 'at-once'],
    },
    {
      // The terminal's and npm's copies of one Ctrl-C.
      name: 'the same one twice at once, then a second one',
      signals: [
        { at: 0, stopping: false },
        { at: 1, stopping: true },
        { at: REPEAT_WITHIN_MS + 1, stopping: true },
      ],
      asks: ['stop', 'repeat', 'at-once'],
    },
    {
      name: 'one during a stop that the window began, then a second one',
      signals: [
        { at: 0, stopping: true },
        { at: REPEAT_WITHIN_MS, stopping: true },
      ],
      asks: ['repeat', 'at-once'],
    },
  ];
  for (const { name, signals, asks } of cases) {
    let now = 1_000_000;
    const stops = new StopSignals(() => now);
    const seen = signals.map(({ at, stopping }) => {
      now = 1_000_000 + at;
      return stops.ask(stopping);
    });
    assert.deepEqual(seen, asks, name);
  }
});
