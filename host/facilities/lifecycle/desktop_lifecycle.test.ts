import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LifecycleState } from '../../../library/platform/lifecycle.ts';
import { DesktopLifecycle } from './desktop_lifecycle.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

test('an observer removed by its disposer hears nothing more; the others still do', () => {
  const lifecycle = new DesktopLifecycle();
  const heard: string[] = [];
  const removeA = lifecycle.addObserver({ onLifecycleStateChanged: (state) => heard.push(`a:${state}`) });
  lifecycle.addObserver({ onLifecycleStateChanged: (state: LifecycleState) => heard.push(`b:${state}`) });
  lifecycle.report('paused');
  removeA();
  removeA();
  lifecycle.report('resumed');
  assert.deepEqual(heard, ['a:paused', 'b:paused', 'b:resumed']);
});

test('a post-frame callback cancelled before the frame never runs', async () => {
  const lifecycle = new DesktopLifecycle();
  const ran: string[] = [];
  const cancel = lifecycle.addPostFrameCallback(() => ran.push('cancelled'));
  lifecycle.addPostFrameCallback(() => ran.push('kept'));
  cancel();
  await nextTurn();
  await nextTurn();
  assert.deepEqual(ran, ['kept']);
});
