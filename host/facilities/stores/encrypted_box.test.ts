import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DesktopEncryptedBox } from './encrypted_box.ts';
import { BOX_FILE } from './store_files.ts';

const PASSWORD = 'qwertyuiopasdf';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.access-token-value.sig';
const REFRESH = 'refresh-token-value-0123456789';

describe('DesktopEncryptedBox', () => {
  let dir = '';
  let file = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'box-'));
    file = join(dir, BOX_FILE);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function boxWithTokens(): Promise<Buffer> {
    const box = await DesktopEncryptedBox.open(dir, PASSWORD);
    await box.put('token', TOKEN);
    await box.put('refreshToken', REFRESH);
    return readFile(file);
  }

  function assertCleanError(pattern: RegExp): (error: unknown) => boolean {
    return (error: unknown) => {
      assert.ok(error instanceof Error);
      assert.ok(error.message.includes(file), error.message);
      assert.match(error.message, pattern);
      for (const secret of [PASSWORD, TOKEN, REFRESH]) assert.ok(!error.message.includes(secret));
      return true;
    };
  }

  test('values survive a re-open; missing keys are null; deletes last', async () => {
    const box = await DesktopEncryptedBox.open(dir, PASSWORD);
    assert.equal(await box.get('token'), null);
    await box.put('token', TOKEN);
    await box.put('refreshToken', REFRESH);
    await box.delete('refreshToken');
    await box.delete('never-there');
    const reopened = await DesktopEncryptedBox.open(dir, PASSWORD);
    assert.equal(await reopened.get('token'), TOKEN);
    assert.equal(await reopened.get('refreshToken'), null);
  });

  test('a get sees the puts and deletes asked for before it, while they are still on their way to the disk', async () => {
    const box = await DesktopEncryptedBox.open(dir, PASSWORD);
    await box.put('refreshToken', REFRESH);
    void box.put('token', TOKEN);
    void box.delete('refreshToken');
    assert.deepEqual(await Promise.all([box.get('token'), box.get('refreshToken')]), [TOKEN, null]);
  });

  test('neither the keys, the values nor the password are in the clear; the file is owner-only', async () => {
    const bytes = await boxWithTokens();
    for (const clear of ['token', 'refreshToken', TOKEN, REFRESH, PASSWORD]) assert.ok(!bytes.includes(clear), clear);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  test('a wrong password is a clear error, leaves the file as it was, and the right one still opens it', async () => {
    const before = await boxWithTokens();
    await assert.rejects(
      DesktopEncryptedBox.open(dir, 'zzzzzzzzzzzzzz'),
      assertCleanError(/wrong password or damaged file/),
    );
    assert.deepEqual(await readFile(file), before);
    assert.equal(await (await DesktopEncryptedBox.open(dir, PASSWORD)).get('token'), TOKEN);
  });

  const MIXED = 'Kp7#vQ2m-Xr9Lw';
  const nearMisses: [name: string, password: string][] = [
    ['the last character changed', 'Kp7#vQ2m-Xr9Lx'],
    ['one more character', `${MIXED}!`],
    ['the last character left off', MIXED.slice(0, -1)],
    ['the first eight characters', MIXED.slice(0, 8)],
    ['one letter in the other case', 'Kp7#vq2m-Xr9Lw'],
    ['all lower case', MIXED.toLowerCase()],
    ['all upper case', MIXED.toUpperCase()],
    ['a trailing space', `${MIXED} `],
  ];
  for (const [name, password] of nearMisses) {
    test(`a password with ${name} does not open the box`, { timeout: 20_000 }, async () => {
      const box = await DesktopEncryptedBox.open(dir, MIXED);
      await box.put('token', TOKEN);
      const before = await readFile(file);
      await assert.rejects(DesktopEncryptedBox.open(dir, password), assertCleanError(/wrong password or damaged file/));
      assert.deepEqual(await readFile(file), before);
      assert.equal(await (await DesktopEncryptedBox.open(dir, MIXED)).get('token'), TOKEN);
    });
  }

  const damages: { name: string; damage: (bytes: Buffer) => Buffer; reason: RegExp }[] = [
    { name: 'an empty file', damage: () => Buffer.alloc(0), reason: /not an encrypted box/ },
    {
      name: 'another kind of file',
      damage: () => Buffer.from('{"token":"x"}'.repeat(8)),
      reason: /not an encrypted box/,
    },
    { name: 'a cut file', damage: (b) => b.subarray(0, b.length - 5), reason: /wrong password or damaged file/ },
    { name: 'a changed content byte', damage: (b) => flip(b, b.length - 1), reason: /wrong password or damaged file/ },
    { name: 'a changed salt', damage: (b) => flip(b, 12), reason: /wrong password or damaged file/ },
    { name: 'a huge key derivation cost', damage: (b) => set(b, 7, 40), reason: /unreasonable key derivation cost/ },
    { name: 'an unknown version', damage: (b) => set(b, 6, 7), reason: /unknown box version 7/ },
  ];
  for (const { name, damage, reason } of damages) {
    test(`${name} is refused with an error naming the file, and the file is left untouched`, async () => {
      const damaged = damage(await boxWithTokens());
      await writeFile(file, damaged);
      await assert.rejects(DesktopEncryptedBox.open(dir, PASSWORD), assertCleanError(reason));
      assert.deepEqual(await readFile(file), damaged);
    });
  }

  test('overlapping writes keep the last value', async () => {
    const box = await DesktopEncryptedBox.open(dir, PASSWORD);
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => box.put('token', `t${i}`)),
      box.put('refreshToken', 'r'),
      box.delete('token'),
      box.put('token', 'last'),
    ]);
    const reopened = await DesktopEncryptedBox.open(dir, PASSWORD);
    assert.equal(await reopened.get('token'), 'last');
    assert.equal(await reopened.get('refreshToken'), 'r');
  });

  test('flush settles once the writes given so far are in the file', async () => {
    const box = await DesktopEncryptedBox.open(dir, PASSWORD);
    void box.put('token', TOKEN);
    void box.put('refreshToken', REFRESH);
    await box.flush();
    const reopened = await DesktopEncryptedBox.open(dir, PASSWORD);
    assert.deepEqual([await reopened.get('token'), await reopened.get('refreshToken')], [TOKEN, REFRESH]);
  });

  test('an empty password is refused', async () => {
    await assert.rejects(DesktopEncryptedBox.open(dir, ''), /tokens\.box: the box password is empty/);
  });
});

function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

function set(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
}
