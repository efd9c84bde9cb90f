import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '../../../library/platform/push_messaging.ts';
import { LocalPushClient } from './local_push_client.ts';
import { checkTopicName } from './topic_name.ts';

let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'push-client-'));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

let folders = 0;
async function folder(): Promise<string> {
  const dir = join(root, String(folders++));
  await mkdir(dir);
  return dir;
}

const noBackground = async () => {
  throw new Error('not expected');
};

test('the token is stable across instances in one data folder, different in another, and PUT replaces it', async () => {
  const dir = await folder();
  const first = await new LocalPushClient(dir, null, noBackground).getToken();
  assert.match(first!, /^[A-Za-z0-9_-]{20,}$/);
  assert.equal(await new LocalPushClient(dir, null, noBackground).getToken(), first);
  assert.notEqual(await new LocalPushClient(await folder(), null, noBackground).getToken(), first);

  const client = new LocalPushClient(dir, null, noBackground);
  client.setToken('given');
  assert.equal(await new LocalPushClient(dir, null, noBackground).getToken(), 'given');
  client.setToken(null);
  assert.equal(await new LocalPushClient(dir, null, noBackground).getToken(), null);
});

test('the topic rule: 1 to 900 ASCII letters, digits and "-_.~%"', async () => {
  for (const good of ['a', 'drivers-SP_2024.v~1%20', 'x'.repeat(900), '0'])
    assert.doesNotThrow(() => checkTopicName(good));
  for (const bad of ['', 'x'.repeat(901), 'with space', 'a/b', 'ção', 'a#b', 'a\nb', 'topics/a', '*']) {
    assert.throws(() => checkTopicName(bad), /invalid topic name/, JSON.stringify(bad.slice(0, 20)));
  }
  const client = new LocalPushClient(await folder(), null, noBackground);
  await assert.rejects(client.subscribeToTopic('a b'), /invalid topic name "a b"/);
  await assert.rejects(client.unsubscribeFromTopic(''), /invalid topic name/);
  assert.deepEqual(client.topics(), []);
});

test('topics are kept across instances; a repeat subscription is one subscription', async () => {
  const dir = await folder();
  const client = new LocalPushClient(dir, null, noBackground);
  await client.subscribeToTopic('a');
  await client.subscribeToTopic('b');
  await client.subscribeToTopic('a');
  await client.unsubscribeFromTopic('never-subscribed');
  assert.deepEqual(client.topics(), ['a', 'b']);
  const again = new LocalPushClient(dir, null, noBackground);
  assert.deepEqual(again.topics(), ['a', 'b']);
  await again.unsubscribeFromTopic('a');
  assert.deepEqual(new LocalPushClient(dir, null, noBackground).topics(), ['b']);
});

test('a damaged state file is a clear error naming the file', async () => {
  for (const text of ['{not json', 'null', '{"token":5,"topics":[]}', '[]']) {
    const dir = await folder();
    await writeFile(join(dir, 'push.json'), text);
    assert.throws(() => new LocalPushClient(dir, null, noBackground), /push\.json.*damaged/, text);
  }
});

test('delivery through each source; the initial message is the one given', async () => {
  const message: PushMessage = { data: { a: '1' }, messageId: 'm', notification: null };
  const background: [string, PushMessage][] = [];
  const client = new LocalPushClient(await folder(), message, async (entry, m) => {
    background.push([entry, m]);
  });
  assert.equal(await client.getInitialMessage(), message);
  await assert.rejects(client.deliver('background', message), /no background handler/);

  const seen: string[] = [];
  client.onForegroundMessage((m) => seen.push(`fg:${m.messageId}`));
  client.onMessageOpenedApp((m) => seen.push(`opened:${m.messageId}`));
  client.setBackgroundHandler('firebaseMessagingBackgroundHandler');
  await client.deliver('foreground', message);
  await client.deliver('opened', message);
  await client.deliver('background', message);
  assert.deepEqual(seen, ['fg:m', 'opened:m']);
  assert.deepEqual(background, [['firebaseMessagingBackgroundHandler', message]]);
});
