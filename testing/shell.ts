import { until, type WaitOptions } from './conditions.ts';
import type { ControlClient } from './control_client.ts';
import type {
  BridgeEvent,
  BridgeEvents,
  DevToolsEndpoints,
  DevToolsTarget,
  LifecycleState,
  LocationFix,
  Notifications,
  OpenDialog,
  PermissionAnswers,
  Permissions,
  PushMessage,
  PushVia,
  ScreenInfo,
  ScreenInput,
  ShellState,
  ShownNotification,
  TapContext,
} from './control_types.ts';

/** The running program as the shell sees it. */
export interface ShellProcess {
  readonly pid: number;
  readonly dataDir: string;
  /** What the program printed so far. */
  output(): string;
  /** Ends the program (SIGTERM, then SIGKILL after a timeout) and answers its exit code. */
  stop(): Promise<number | null>;
}

const BRIDGE_PAGE = 500;

/** The application started by `startShell`: the phone's side of it, and conditions to wait on. */
export class Shell {
  /** The seq of the last bridge event a `waitForBridgeEvent` answered. */
  private bridgeCursor = 0;

  readonly location = {
    /** One position update to the application's listeners. */
    fix: async (fix: LocationFix): Promise<void> => {
      await this.control.post('/location/fix', fix);
    },
    /** A receiver error instead of a position. */
    error: async (description: string): Promise<void> => {
      await this.control.post('/location/error', { description });
    },
  };

  readonly permissions = {
    get: (): Promise<Permissions> => this.control.get<Permissions>('/permissions'),
    /** What a status check and a request answer from now on. */
    set: (answers: PermissionAnswers): Promise<Permissions> => this.control.put<Permissions>('/permissions', answers),
  };

  constructor(
    /** The device control interface itself, for the endpoints this class has no method for. */
    readonly control: ControlClient,
    private readonly process: ShellProcess,
  ) {}

  get dataDir(): string {
    return this.process.dataDir;
  }

  get pid(): number {
    return this.process.pid;
  }

  output(): string {
    return this.process.output();
  }

  stop(): Promise<number | null> {
    return this.process.stop();
  }

  state(): Promise<ShellState> {
    return this.control.get<ShellState>('/state');
  }

  /** Delivers a push message as the phone's push service would, by default to the application on screen. */
  async push(message: PushMessage, via: PushVia = 'foreground'): Promise<void> {
    await this.control.post('/push', { via, message });
  }

  notifications(): Promise<Notifications> {
    return this.control.get<Notifications>('/notifications');
  }

  async tapNotification(id: number, context: TapContext = 'foreground'): Promise<void> {
    await this.control.post(`/notifications/${id}/tap`, { context });
  }

  async dismissNotification(id: number): Promise<void> {
    await this.control.post(`/notifications/${id}/dismiss`);
  }

  /** One lifecycle state, or the whole sequence a phone reports when the application leaves or comes back. */
  async lifecycle(to: LifecycleState | 'background' | 'foreground'): Promise<void> {
    if (to === 'background' || to === 'foreground') await this.control.post('/lifecycle/sequence', { to });
    else await this.control.post('/lifecycle', { state: to });
  }

  async back(): Promise<void> {
    await this.control.post('/back');
  }

  /** The open dialogs, bottom to top. */
  async dialogs(): Promise<OpenDialog[]> {
    return (await this.control.get<{ open: OpenDialog[] }>('/dialogs')).open;
  }

  /** Presses a button of the topmost dialog, by its label or its index; answers the label pressed. */
  async pressDialogButton(button: string | number): Promise<string> {
    const selector = typeof button === 'number' ? { index: button } : { label: button };
    return (await this.control.post<{ pressed: string }>('/dialogs/top/press', selector)).pressed;
  }

  async dismissDialog(): Promise<void> {
    await this.control.post('/dialogs/top/dismiss');
  }

  /** The main web view as shown, dialogs included: PNG bytes. */
  screen(): Promise<Buffer> {
    return this.control.bytes('/screen.png');
  }

  screenInfo(): Promise<ScreenInfo> {
    return this.control.get<ScreenInfo>('/screen');
  }

  async input(event: ScreenInput): Promise<void> {
    await this.control.post('/screen/input', event);
  }

  rotate(orientation: ScreenInfo['orientation']): Promise<ScreenInfo> {
    return this.control.put<ScreenInfo>('/screen/orientation', { orientation });
  }

  /** Bridge events after the seq `after` (0: all still held), oldest first. */
  bridgeEvents(options: { after?: number; limit?: number } = {}): Promise<BridgeEvents> {
    const query = new URLSearchParams({ after: String(options.after ?? 0) });
    if (options.limit !== undefined) query.set('limit', String(options.limit));
    return this.control.get<BridgeEvents>(`/bridge-events?${query}`);
  }

  /**
   * Where a DevTools-protocol client attaches to the browser inside the shell: Playwright's
   * `chromium.connectOverCDP(browserWSEndpoint, { headers })`, Puppeteer's `connect({ browserWSEndpoint, headers })`.
   * Closing such a client only disconnects it.
   */
  async devtools(): Promise<DevToolsEndpoints> {
    const [version, targets] = await Promise.all([
      this.control.get<{ webSocketDebuggerUrl: string }>('/devtools/json/version'),
      this.control.get<DevToolsTarget[]>('/devtools/json/list'),
    ]);
    const app = targets.find((target) => target.app);
    if (!app) throw new Error('driver-shell/testing: the browser lists no page of the application');
    return {
      browserWSEndpoint: version.webSocketDebuggerUrl,
      pageWSEndpoint: app.webSocketDebuggerUrl,
      headers: this.control.authorizationHeaders(),
    };
  }

  /** Until the home page has handed the load to the web view; 60 s unless told. */
  async waitForReady(options: WaitOptions = {}): Promise<ShellState> {
    return until(
      'the application to be ready',
      async (seen) => {
        const state = await this.state();
        seen(state);
        return state.ready ? state : undefined;
      },
      { timeout: 60_000, ...options },
    );
  }

  /** Until the application's state matches (the page's address, say); answers it. 15 s unless told. */
  waitForState(predicate: (state: ShellState) => boolean, options: WaitOptions = {}): Promise<ShellState> {
    return until(
      'a state that matches',
      async (seen) => {
        const state = await this.state();
        seen(state);
        return predicate(state) ? state : undefined;
      },
      { timeout: 15_000, ...options },
    );
  }

  /** Until a notification on display matches; answers it. 15 s unless told. */
  waitForNotification(
    predicate: (notification: ShownNotification) => boolean,
    options: WaitOptions = {},
  ): Promise<ShownNotification> {
    return until(
      'a notification that matches',
      async (seen) => {
        const { shown } = await this.notifications();
        seen(shown);
        return shown.find(predicate);
      },
      { timeout: 15_000, ...options },
    );
  }

  /** Until an open dialog matches; answers it. 15 s unless told. */
  waitForDialog(predicate: (dialog: OpenDialog) => boolean, options: WaitOptions = {}): Promise<OpenDialog> {
    return until(
      'a dialog that matches',
      async (seen) => {
        const open = await this.dialogs();
        seen(open);
        return open.find(predicate);
      },
      { timeout: 15_000, ...options },
    );
  }

  /**
   * Until a bridge event matches; answers it. The search starts after the event the previous call answered (the
   * first call: at the oldest event held), or after the seq given as `after`, and reads each event once.
   * 15 s unless told.
   */
  async waitForBridgeEvent(
    predicate: (event: BridgeEvent) => boolean,
    options: WaitOptions & { after?: number } = {},
  ): Promise<BridgeEvent> {
    let cursor = options.after ?? this.bridgeCursor;
    let lastSeen: BridgeEvent | null = null;
    const found = await until(
      'a bridge event that matches',
      async (seen) => {
        for (;;) {
          const page = await this.bridgeEvents({ after: cursor, limit: BRIDGE_PAGE });
          const match = page.events.find(predicate);
          if (match) return match;
          const newest = page.events.at(-1);
          if (newest) {
            cursor = newest.seq;
            lastSeen = newest;
          }
          seen(lastSeen === null ? 'no bridge event' : { newest: lastSeen });
          if (page.events.length < BRIDGE_PAGE) return undefined;
        }
      },
      { timeout: 15_000, ...options },
    );
    this.bridgeCursor = found.seq;
    return found;
  }
}
