import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  ServiceInstance,
  ServiceMessageListener,
} from '../../library/platform/background_service.ts';
import type { JsonMap } from '../../library/platform/json.ts';

/**
 * A background service host on one loop: page-side messages are recorded in `sent` and,
 * while running, delivered to the service-side listeners a turn later.
 */
export class FakeBackgroundService implements BackgroundServiceHost {
  readonly sent: { method: string; args: JsonMap | null }[] = [];
  readonly configurations: BackgroundServiceConfiguration[] = [];
  running = false;
  starts = 0;
  failConfigure: Error | null = null;
  private readonly pageListeners = new Map<string, ServiceMessageListener[]>();
  private readonly serviceListeners = new Map<string, ServiceMessageListener[]>();
  onStart: ((service: ServiceInstance) => void | Promise<void>) | null = null;

  async configure(configuration: BackgroundServiceConfiguration): Promise<void> {
    if (this.failConfigure) throw this.failConfigure;
    this.configurations.push(configuration);
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async startService(): Promise<void> {
    this.running = true;
    this.starts++;
    await this.onStart?.(this.serviceInstance());
  }
  invoke(method: string, args?: JsonMap): void {
    this.sent.push({ method, args: args ?? null });
    if (!this.running) return;
    const copy = args === undefined ? null : structuredClone(args);
    setImmediate(() => this.serviceListeners.get(method)?.forEach((l) => l(copy)));
  }
  on(method: string, listener: ServiceMessageListener): void {
    this.pageListeners.set(method, [...(this.pageListeners.get(method) ?? []), listener]);
  }

  /** A message from the service side to the page side's listeners. */
  emit(method: string, args: JsonMap | null = {}): void {
    this.pageListeners.get(method)?.forEach((listener) => listener(args));
  }
  /**
   * Hands a page-side message to the service's listeners at once and waits for what they return,
   * so a test sees a handler's failure instead of an uncaught exception.
   */
  async deliverToService(method: string, args: JsonMap | null = null): Promise<void> {
    const listeners = this.serviceListeners.get(method) ?? [];
    await Promise.all(listeners.map(async (listener) => listener(args)));
  }
  listening(method: string): boolean {
    return (this.pageListeners.get(method)?.length ?? 0) > 0;
  }

  private serviceInstance(): ServiceInstance {
    return {
      on: (method, listener) =>
        this.serviceListeners.set(method, [...(this.serviceListeners.get(method) ?? []), listener]),
      invoke: (method, args) => this.emit(method, args ?? null),
      stopSelf: () => {
        this.running = false;
        this.serviceListeners.clear();
      },
    };
  }
}
