import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LifecycleState } from '../../../library/platform/lifecycle.ts';
import { isForegroundForLocation } from './location_foreground.ts';

test('the location receiver is in the foreground before any report and while resumed or inactive', () => {
  const cases: [LifecycleState | null, boolean][] = [
    [null, true],
    ['resumed', true],
    ['inactive', true],
    ['hidden', false],
    ['paused', false],
    ['detached', false],
  ];
  for (const [state, foreground] of cases) assert.equal(isForegroundForLocation(state), foreground, String(state));
});
