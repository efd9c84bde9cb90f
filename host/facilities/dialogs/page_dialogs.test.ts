import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { StateError } from '../../../library/core/errors.ts';
import { PageDialogs, type PageDialogSession } from './page_dialogs.ts';

/** The page's session as the dialogs see it: events the test fires, answers it records. */
function fakeSession() {
  const listeners = new Map<string, (event: unknown) => void>();
  const answers: Protocol.Page.HandleJavaScriptDialogRequest[] = [];
  const session = {
    on: (event: string, listener: (event: unknown) => void) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
    send: async (_method: string, params: Protocol.Page.HandleJavaScriptDialogRequest) => {
      answers.push(params);
      return {};
    },
  } as unknown as PageDialogSession;
  const open = (type: Protocol.Page.DialogType, message = 'm', defaultPrompt = '') =>
    listeners.get('Page.javascriptDialogOpening')!({
      url: 'https://app.example/ride?token=secret',
      frameId: 'f',
      message,
      type,
      hasBrowserHandler: true,
      defaultPrompt,
    });
  const closed = () => listeners.get('Page.javascriptDialogClosed')!({ result: true, userInput: '' });
  return { session, answers, open, closed };
}

test('each kind is listed as a phone shows it, and each answer reaches the browser', () => {
  const cases: {
    kind: Protocol.Page.DialogType;
    act: (dialogs: PageDialogs) => unknown;
    buttons: string[];
    answer: Protocol.Page.HandleJavaScriptDialogRequest;
  }[] = [
    { kind: 'alert', act: (d) => d.press({ label: 'OK' }), buttons: ['OK'], answer: { accept: true, promptText: '' } },
    {
      kind: 'confirm',
      act: (d) => d.press({ index: 0 }),
      buttons: ['Cancel', 'OK'],
      answer: { accept: false, promptText: '' },
    },
    {
      kind: 'prompt',
      act: (d) => d.press({ label: 'OK' }),
      buttons: ['Cancel', 'OK'],
      answer: { accept: true, promptText: 'def' },
    },
    {
      kind: 'prompt',
      act: (d) => d.press({ label: 'OK', text: 'typed' }),
      buttons: ['Cancel', 'OK'],
      answer: { accept: true, promptText: 'typed' },
    },
    { kind: 'prompt', act: (d) => d.dismiss(), buttons: ['Cancel', 'OK'], answer: { accept: false, promptText: '' } },
    {
      kind: 'beforeunload',
      act: (d) => d.press({ label: 'Leave this Page' }),
      buttons: ['Stay on this Page', 'Leave this Page'],
      answer: { accept: true, promptText: '' },
    },
  ];
  for (const { kind, act, buttons, answer } of cases) {
    const fake = fakeSession();
    const dialogs = new PageDialogs(fake.session, { onError: (e) => assert.fail(String(e)) });
    fake.open(kind, 'Go?', 'def');
    const [listed] = dialogs.list();
    assert.deepEqual(listed!['buttons'], buttons, kind);
    assert.equal(listed!['kind'], kind);
    assert.equal(listed!['url'], 'https://app.example/ride', 'no query in the list');
    assert.equal(listed!['defaultText'], kind === 'prompt' ? 'def' : null);
    act(dialogs);
    assert.deepEqual(fake.answers, [answer], kind);
    assert.deepEqual(dialogs.list(), [], 'gone at once');
  }
});

test('refused presses change nothing; a dialog the browser closed itself is gone; stopping answers every dialog', () => {
  const fake = fakeSession();
  const dialogs = new PageDialogs(fake.session, { onError: (e) => assert.fail(String(e)) });
  assert.throws(() => dialogs.press({ label: 'OK' }), StateError);
  assert.equal(dialogs.dismiss(), false);
  fake.open('alert');
  assert.throws(() => dialogs.press({ label: 'Cancel' }), /has no button "Cancel"/);
  assert.throws(() => dialogs.press({ label: 'OK', text: 'x' }), /only a prompt takes text/);
  assert.equal(dialogs.isOpen(), true);
  fake.closed();
  assert.equal(dialogs.isOpen(), false);
  assert.deepEqual(fake.answers, []);

  fake.open('beforeunload');
  dialogs.answerEveryDialog();
  fake.open('confirm');
  assert.deepEqual(fake.answers, [
    { accept: true, promptText: '' },
    { accept: false, promptText: '' },
  ]);
  assert.equal(dialogs.isOpen(), false);
});
