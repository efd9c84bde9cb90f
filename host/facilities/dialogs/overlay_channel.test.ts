import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { MAIN_FRAME, ScriptedConnection } from '../../../test/fakes/scripted_connection.ts';
import { OverlayChannel } from './overlay_channel.ts';

function world(id: number, uniqueId: string, name: string): Protocol.Runtime.ExecutionContextDescription {
  return {
    id,
    uniqueId,
    name,
    origin: 'https://app.example',
    auxData: { frameId: MAIN_FRAME, isDefault: name === '' },
  };
}

test('the overlay hears only its own world of the document shown, and follows it to the next document', async () => {
  const browser = new ScriptedConnection();
  const page = await browser.page();
  const heard: string[] = [];
  const channel = new OverlayChannel(page, {
    onMessage: (payload) => heard.push(payload),
    onDocumentGone: () => heard.push('gone'),
  });
  await channel.open();
  const binding = String(browser.sentOf('Runtime.addBinding')[0]?.params['name']);
  const waited = channel.waitForDocument(5_000);
  browser.event('Runtime.executionContextCreated', { context: world(1, 'main-1', '') });
  browser.event('Runtime.executionContextCreated', { context: world(2, 'overlay-1', 'dialog-overlay') });
  await waited;
  assert.equal(channel.documentId, 'overlay-1');
  // The page's own main world may call the binding's name too: only the overlay's world is heard.
  browser.event('Runtime.bindingCalled', { name: binding, payload: 'from the page', executionContextId: 1 });
  browser.event('Runtime.bindingCalled', { name: binding, payload: 'shown', executionContextId: 2 });
  await channel.call('show', 'x');
  assert.equal(browser.sentOf('Runtime.evaluate').at(-1)?.params['uniqueContextId'], 'overlay-1');

  // A reload: the old document's world goes, the next one's takes its place under a reused number.
  browser.event('Runtime.executionContextsCleared', undefined);
  assert.equal(channel.documentId, null);
  await assert.rejects(channel.call('show', 'x'), /the page has no document/);
  browser.event('Runtime.executionContextCreated', { context: world(2, 'overlay-2', 'dialog-overlay') });
  browser.event('Runtime.bindingCalled', { name: binding, payload: 'again', executionContextId: 2 });
  assert.equal(channel.documentId, 'overlay-2');
  assert.deepEqual(heard, ['shown', 'gone', 'again']);

  await channel.close();
  browser.event('Runtime.bindingCalled', { name: binding, payload: 'after close', executionContextId: 2 });
  assert.deepEqual(heard, ['shown', 'gone', 'again']);
  await assert.rejects(
    new OverlayChannel(page, { onMessage() {}, onDocumentGone() {} }).waitForDocument(1),
    /no document to draw on after 1 ms/,
  );
});
