import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CleanupStack } from './cleanup_stack.ts';

test('closes in reverse order; a failing close is reported and the rest still close, once', async () => {
  const closed: string[] = [];
  const reports: string[] = [];
  const stack = new CleanupStack((line) => reports.push(line));
  stack.add(() => void closed.push('browser'));
  stack.add(async () => {
    await Promise.resolve();
    throw new Error('socket already gone');
  });
  stack.add(() => void closed.push('server'));
  await stack.closeAll();
  assert.deepEqual(closed, ['server', 'browser']);
  assert.equal(reports.length, 1);
  assert.match(reports[0]!, /socket already gone/);
  await stack.closeAll();
  assert.deepEqual(closed, ['server', 'browser'], 'a second close finds nothing left');
});
