import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ParamMap } from '../../platform/json.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { AuthenticationHelper } from '../helpers/authentication.ts';
import { LogoutCommand } from './logout_command.ts';
import { SetRefreshTokenCommand } from './set_refresh_token_command.ts';
import { SetTokenCommand } from './set_token_command.ts';

const stores: {
  name: string;
  make: typeof SetTokenCommand | typeof SetRefreshTokenCommand;
  params: ParamMap;
  box: Record<string, string>;
}[] = [
  { name: 'set_token_command', make: SetTokenCommand, params: { token: 'access-1' }, box: { token: 'access-1' } },
  { name: 'set_token_command', make: SetTokenCommand, params: {}, box: { token: '' } },
  { name: 'set_token_command', make: SetTokenCommand, params: { token: null }, box: { token: '' } },
  {
    name: 'set_refresh_token_command',
    make: SetRefreshTokenCommand,
    params: { token: 'refresh-1' },
    box: { refreshToken: 'refresh-1' },
  },
  // The refresh token arrives under `token`; `refreshToken` is not read.
  {
    name: 'set_refresh_token_command',
    make: SetRefreshTokenCommand,
    params: { refreshToken: 'refresh-1' },
    box: { refreshToken: '' },
  },
];

for (const { name, make, params, box } of stores) {
  test(`${name} with ${JSON.stringify(params)} stores ${JSON.stringify(box)}`, async () => {
    const context = createFakeContext();
    const command = new make(context);
    assert.equal(command.name, name);

    await command.execute(params);

    assert.deepEqual(Object.fromEntries(context.platform.stores.box.values), box);
  });
}

for (const make of [SetTokenCommand, SetRefreshTokenCommand]) {
  test(`${make.name} with a token that is not text fails and writes nothing`, async () => {
    const context = createFakeContext();

    await assert.rejects(new make(context).execute({ token: 5 }), /"token" must be text/);
    await assert.rejects(new make(context).execute({ token: { value: 'x' } }), /"token" must be text/);

    assert.deepEqual(context.platform.stores.box.writes, []);
  });
}

test('logout_command removes the access token, then the refresh token, and nothing else', async () => {
  const context = createFakeContext();
  await new SetTokenCommand(context).execute({ token: 'access-1' });
  await new SetRefreshTokenCommand(context).execute({ token: 'refresh-1' });
  await context.platform.stores.plain.write('settings', '{}');
  context.platform.stores.box.writes.length = 0;

  const command = new LogoutCommand(context);
  assert.equal(command.name, 'logout_command');
  await command.execute({});

  assert.deepEqual(context.platform.stores.box.writes, ['delete:token', 'delete:refreshToken']);
  assert.equal(context.platform.stores.box.values.size, 0);
  assert.equal(context.platform.stores.plain.values.get('settings'), '{}');
  assert.equal(context.platform.webViews.created.length, 0);

  // Signed out: nothing is asked of the backend.
  assert.equal(await new AuthenticationHelper(context).getValidToken(), null);
  assert.equal(context.platform.http.requests.length, 0);
});
