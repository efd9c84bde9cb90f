// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/** One instance per service type: put once, found by type at the moment of use. */
export class ServiceRegistry {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  put<T>(type: ServiceType<T>, instance: T): T {
    if (this.services.has(type)) throw new Error(`Service already registered: ${type.name}`);
    this.services.set(type, instance);
    return instance;
  }

  find<T>(type: ServiceType<T>): T {
    if (!this.services.has(type)) throw new Error(`Service not registered: ${type.name}`);
    return this.services.get(type) as T;
  }

  has(type: ServiceType<unknown>): boolean {
    return this.services.has(type);
  }

  /** The class names of the registered services, in registration order. */
  names(): string[] {
    return [...this.services.keys()].map((type) => type.name);
  }
}
