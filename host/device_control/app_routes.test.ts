import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LifecycleState } from '../../library/platform/lifecycle.ts';
import type { JsonValue } from '../../library/platform/json.ts';
import { ControlError } from './control_error.ts';
import { RouteTable } from './route_table.ts';
import { registerAppRoutes } from './app_routes.ts';

function appRoutes() {
  const reported: LifecycleState[] = [];
  const routes = new RouteTable();
  registerAppRoutes(routes, {
    ready: () => true,
    lifecycle: () => reported.at(-1) ?? null,
    services: () => [],
    backgroundServiceRunning: () => false,
    screens: () => 0,
    pageUrl: () => null,
    pageLoadError: () => null,
    reportLifecycle: (state) => reported.push(state),
    back: () => true,
    reload: async () => false,
  });
  const call = (body: JsonValue | undefined) =>
    routes.match('POST', '/lifecycle/sequence')!.handler({ body, params: {} });
  return { reported, call };
}

test('a lifecycle sequence reports each state a phone reports, in order', async () => {
  const { reported, call } = appRoutes();
  assert.deepEqual(await call({ to: 'background' }), { states: ['inactive', 'hidden', 'paused'] });
  assert.deepEqual(await call({ to: 'foreground' }), { states: ['hidden', 'inactive', 'resumed'] });
  assert.deepEqual(reported, ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
});

test('a lifecycle sequence to anywhere else is refused and reports nothing', async () => {
  const { reported, call } = appRoutes();
  const bodies: (JsonValue | undefined)[] = [{ to: 'away' }, { to: 1 }, {}, undefined];
  for (const body of bodies) {
    await assert.rejects(
      async () => call(body),
      (error: unknown) => error instanceof ControlError && error.status === 400,
    );
  }
  assert.deepEqual(reported, []);
});
