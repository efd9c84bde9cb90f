import type { Worker } from 'node:worker_threads';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  ServiceMessageListener,
} from '../../../library/platform/background_service.ts';
import type { JsonMap } from '../../../library/platform/json.ts';
import type { Logger } from '../../../library/platform/logger.ts';
import type { HostToWorker, ServiceCrash, WorkerStartData, WorkerToHost } from './worker_protocol.ts';
import { spawnWorker, workerModule } from '../../kernel/worker_spawn.ts';
import { WorkerLink } from '../../kernel/worker_link.ts';
import { ListenerSet, rethrowLater } from '../../kernel/listener_set.ts';

export interface WorkerServiceHostOptions {
  /** Receives the service loop's debug and console lines. */
  logger: Logger;
  /** Whether the service loop sends its debug lines at all. */
  debug?: boolean;
  /** Called for each failure the service loop recorded; the loop went on. */
  onCrash?: (crash: ServiceCrash) => void;
  /** Called when a page-side listener fails; the next messages are delivered all the same. */
  onListenerError?: (error: unknown) => void;
  /** The Worker's first module; the default registers TypeScript support and loads the service entry. */
  workerScript?: URL;
  /** Certificate authorities (PEM) the service's connections trust besides the system's. */
  extraCaCertificates?: string[];
}

const CRASHES_KEPT = 100;

/** The background service host: the service runs in a worker_threads Worker, its own event loop. */
export class WorkerServiceHost implements BackgroundServiceHost {
  /** The latest failures recorded by the service loop, oldest first. */
  readonly crashes: ServiceCrash[] = [];
  private configuration: BackgroundServiceConfiguration | null = null;
  private worker: WorkerLink<HostToWorker, WorkerToHost> | null = null;
  /** Spawned ahead by `prepare`, loaded, and waiting for its start message. */
  private prepared: Worker | null = null;
  private running = false;
  private starting: Promise<void> | null = null;
  private readonly pageListeners = new Map<string, ListenerSet<JsonMap | null>>();

  constructor(private readonly options: WorkerServiceHostOptions) {}

  async configure(configuration: BackgroundServiceConfiguration): Promise<void> {
    this.configuration = { ...configuration };
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  /** For the device control interface's state answer. */
  isRunningNow(): boolean {
    return this.running;
  }

  startService(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.starting ??= this.spawn().finally(() => (this.starting = null));
    return this.starting;
  }

  invoke(method: string, args?: JsonMap): void {
    if (!this.running || !this.worker) return;
    this.worker.send({ type: 'message', method, json: JSON.stringify(args ?? null) });
  }

  on(method: string, listener: ServiceMessageListener): void {
    let listeners = this.pageListeners.get(method);
    if (!listeners)
      this.pageListeners.set(method, (listeners = new ListenerSet(this.options.onListenerError ?? rethrowLater)));
    listeners.add(listener);
  }

  /**
   * Spawns the next service Worker now, so its code is loaded by the time the service starts. The
   * service does not run until `startService`.
   */
  prepare(): void {
    if (this.prepared || this.running) return;
    const worker = this.newWorker();
    this.prepared = worker;
    const discard = () => {
      if (this.prepared === worker) this.prepared = null;
    };
    // A prepared Worker that fails before its start is dropped; the start spawns a fresh one.
    worker.once('error', discard);
    worker.once('exit', discard);
  }

  /** Ends the service from outside (application shutdown); resolves once the Worker has exited. */
  async close(): Promise<void> {
    const worker = this.worker;
    const prepared = this.prepared;
    this.prepared = null;
    this.running = false;
    if (worker) await worker.worker.terminate();
    if (prepared) await prepared.terminate();
  }

  private newWorker(): Worker {
    return spawnWorker(this.options.workerScript ?? workerModule(import.meta.url, 'service_worker'));
  }

  private spawn(): Promise<void> {
    const configuration = this.configuration;
    if (!configuration) {
      return Promise.reject(new Error('background service start: the service is not configured'));
    }
    const start: WorkerStartData = {
      entry: configuration.entry,
      debug: this.options.debug ?? false,
      extraCaCertificates: this.options.extraCaCertificates ?? [],
    };
    const worker = this.prepared ?? this.newWorker();
    this.prepared = null;
    this.running = true;
    return new Promise((resolve, reject) => {
      let ready = false;
      const link = new WorkerLink<HostToWorker, WorkerToHost>(worker, {
        logger: this.options.logger,
        onFailure: (crash) => this.record(crash),
        onMessage: (message) => {
          if (message.type === 'ready') {
            ready = true;
            resolve();
          } else this.received(message);
        },
      });
      this.worker = link;
      link.send({ type: 'start', ...start });
      worker.on('error', (error) => {
        this.record({ origin: 'worker', message: error.message, stack: error.stack ?? null });
        if (!ready) reject(new Error(`background service start: ${error.message}`));
      });
      worker.on('exit', (code) => {
        if (this.worker === link) {
          this.worker = null;
          this.running = false;
        }
        if (!ready)
          reject(new Error(`background service start: the service ended with code ${code} before it was ready`));
      });
    });
  }

  private received(message: Exclude<WorkerToHost, { type: 'ready' }>): void {
    switch (message.type) {
      case 'message':
        this.deliver(message.method, JSON.parse(message.json) as JsonMap | null);
        break;
      case 'stopping':
        // From here on the service no longer runs: page-side messages are lost.
        this.running = false;
        break;
    }
  }

  private deliver(method: string, args: JsonMap | null): void {
    this.pageListeners.get(method)?.emit(args);
  }

  private record(crash: ServiceCrash): void {
    this.crashes.push(crash);
    if (this.crashes.length > CRASHES_KEPT) this.crashes.shift();
    this.options.onCrash?.(crash);
  }
}
