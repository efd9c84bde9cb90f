import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceRegistry } from './service_registry.ts';

class FirstService {}
class SecondService {
  constructor(readonly value: number) {}
}
class DerivedService extends SecondService {}

test('a service is put once and found by its own type', () => {
  const registry = new ServiceRegistry();
  const second = new SecondService(2);
  registry.put(SecondService, second);
  registry.put(FirstService, new FirstService());

  assert.equal(registry.find(SecondService), second);
  assert.deepEqual(registry.names(), ['SecondService', 'FirstService']);
  assert.throws(() => registry.put(SecondService, new SecondService(3)), /already registered: SecondService/);
  assert.equal(registry.find(SecondService).value, 2);
});

test('a type that is not registered fails with its name, also when a base class is registered', () => {
  const registry = new ServiceRegistry();
  registry.put(SecondService, new DerivedService(1));

  assert.equal(registry.has(DerivedService), false);
  assert.throws(() => registry.find(DerivedService), { message: 'Service not registered: DerivedService' });
  assert.throws(() => registry.find(FirstService), { message: 'Service not registered: FirstService' });
});
