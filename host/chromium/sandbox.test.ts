import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sandboxSupport } from './sandbox.ts';

test('the sandbox is off only as root or without user namespaces, and says why', () => {
  const cases: [string, number | null, Record<string, string>, RegExp | null][] = [
    ['a normal user', 1000, { '/proc/sys/user/max_user_namespaces': '63000\n' }, null],
    ['root', 0, { '/proc/sys/user/max_user_namespaces': '63000\n' }, /root/],
    ['no user namespaces', 1000, { '/proc/sys/user/max_user_namespaces': '0\n' }, /user namespaces/],
    ['unprivileged clones off', 1000, { '/proc/sys/kernel/unprivileged_userns_clone': '0' }, /user namespaces/],
    ['settings absent', 1000, {}, null],
  ];
  for (const [name, uid, settings, why] of cases) {
    const support = sandboxSupport({ uid, readSetting: (path) => settings[path] ?? null });
    if (why === null) assert.deepEqual(support, { available: true }, name);
    else assert.match(support.available ? '' : support.why, why, name);
  }
});
