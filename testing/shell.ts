import { until, WaitTimeoutError, type WaitOptions } from './conditions.ts';
import type { ControlClient } from './control_client.ts';
import type {
  AudioStatus,
  Biometrics,
  BiometricsSettings,
  BridgeEvent,
  BridgeEvents,
  CrashLog,
  DevToolsEndpoints,
  DevToolsTarget,
  DevToolsVersion,
  FilePickerState,
  InstallDetails,
  LaunchedUrls,
  LifecycleState,
  LocationFix,
  LocationService,
  LocationServiceSettings,
  LocationState,
  PushToken,
  PushTopics,
  SharedText,
  SharedTexts,
  Notifications,
  OpenDialog,
  PermissionAnswers,
  Permissions,
  Problem,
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
/** The most failures a timeout names; it says how many more there were. */
const MAX_FAILURES_NAMED = 10;
/** The most of a failure's text a timeout quotes. */
const FAILURE_TEXT = 300;

/** Where the application's failures stood when a wait began. */
interface FailureMark {
  crashes: number;
  seq: number;
}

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
    /** What the application asked of the receiver, and the latest fix. */
    get: (): Promise<LocationState> => this.control.get<LocationState>('/location'),
    /** How the receiver answers service and permission checks from now on. */
    service: async (settings: LocationServiceSettings): Promise<LocationService> =>
      (await this.control.put<{ service: LocationService }>('/location/service', settings)).service,
  };

  readonly biometrics = {
    get: (): Promise<Biometrics> => this.control.get<Biometrics>('/biometrics'),
    /** How device authentication answers from now on. */
    set: (settings: BiometricsSettings): Promise<Biometrics> => this.control.put<Biometrics>('/biometrics', settings),
  };

  readonly filePicker = {
    get: (): Promise<FilePickerState> => this.control.get<FilePickerState>('/file-picker'),
    /** The files the next picks answer; null: the user cancels. */
    set: (files: string[] | null): Promise<FilePickerState> =>
      this.control.put<FilePickerState>('/file-picker', { files }),
  };

  readonly pushToken = {
    get: async (): Promise<string | null> => (await this.control.get<PushToken>('/push/token')).token,
    set: async (token: string | null): Promise<void> => {
      await this.control.put<PushToken>('/push/token', { token });
    },
  };

  readonly referrer = {
    get: (): Promise<InstallDetails> => this.control.get<InstallDetails>('/referrer'),
    set: (details: InstallDetails): Promise<InstallDetails> => this.control.put<InstallDetails>('/referrer', details),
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

  /** The topics the push client is subscribed to, in order. */
  async pushTopics(): Promise<string[]> {
    return (await this.control.get<PushTopics>('/push/topics')).topics;
  }

  /** The crash records, custom keys, user identifier and log lines the crash reporter holds. */
  crashes(): Promise<CrashLog> {
    return this.control.get<CrashLog>('/crashes');
  }

  audio(): Promise<AudioStatus> {
    return this.control.get<AudioStatus>('/audio');
  }

  /** What the application shared, oldest first. */
  async shared(): Promise<SharedText[]> {
    return (await this.control.get<SharedTexts>('/share')).shared;
  }

  /** What the application handed to the system's URL handler, oldest first. */
  async launchedUrls(): Promise<string[]> {
    return (await this.control.get<LaunchedUrls>('/launched-urls')).urls;
  }

  /** The bridge inspector's events as a transcript file would hold them: JSON lines. */
  async transcript(): Promise<string> {
    return (await this.control.bytes('/bridge-events/transcript')).toString('utf8');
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

  /** Reloads the page shown (the application's last load again, with its headers); answers the page's address. */
  async reload(): Promise<string | null> {
    return (await this.control.post<{ url: string | null }>('/reload')).url;
  }

  /** The open dialogs, bottom to top. */
  async dialogs(): Promise<OpenDialog[]> {
    return (await this.control.get<{ open: OpenDialog[] }>('/dialogs')).open;
  }

  /**
   * Presses a button of the topmost dialog, by its label or its index; answers the label pressed. A page's
   * `prompt` takes `{ text }`, typed before the press (its default text otherwise).
   */
  async pressDialogButton(button: string | number, options: { text?: string } = {}): Promise<string> {
    const selector = typeof button === 'number' ? { index: button } : { label: button };
    const body = options.text === undefined ? selector : { ...selector, text: options.text };
    return (await this.control.post<{ pressed: string }>('/dialogs/top/press', body)).pressed;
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

  /** The failures the shell printed on standard error, oldest first. */
  async problems(): Promise<Problem[]> {
    return (await this.control.get<{ problems: Problem[] }>('/problems')).problems;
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
      this.control.get<DevToolsVersion>('/devtools/json/version'),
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
    return this.watched(() =>
      until(
        'the application to be ready',
        async (seen) => {
          const state = await this.state();
          seen(state);
          return state.ready ? state : undefined;
        },
        { timeout: 60_000, ...options },
      ),
    );
  }

  /** Until the application's state matches (the page's address, say); answers it. 15 s unless told. */
  waitForState(predicate: (state: ShellState) => boolean, options: WaitOptions = {}): Promise<ShellState> {
    return this.watched(() =>
      until(
        'a state that matches',
        async (seen) => {
          const state = await this.state();
          seen(state);
          return predicate(state) ? state : undefined;
        },
        { timeout: 15_000, ...options },
      ),
    );
  }

  /** Until a notification on display matches; answers it. 15 s unless told. */
  waitForNotification(
    predicate: (notification: ShownNotification) => boolean,
    options: WaitOptions = {},
  ): Promise<ShownNotification> {
    return this.watched(() =>
      until(
        'a notification that matches',
        async (seen) => {
          const { shown } = await this.notifications();
          seen(shown);
          return shown.find(predicate);
        },
        { timeout: 15_000, ...options },
      ),
    );
  }

  /** Until an open dialog matches; answers it. 15 s unless told. */
  waitForDialog(predicate: (dialog: OpenDialog) => boolean, options: WaitOptions = {}): Promise<OpenDialog> {
    return this.watched(() =>
      until(
        'a dialog that matches',
        async (seen) => {
          const open = await this.dialogs();
          seen(open);
          return open.find(predicate);
        },
        { timeout: 15_000, ...options },
      ),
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
    const found = await this.watched(() =>
      until(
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
      ),
    );
    this.bridgeCursor = found.seq;
    return found;
  }

  /** A wait that, when it times out, also names the crash records, exceptions and console errors met meanwhile. */
  private async watched<T>(wait: () => Promise<T>): Promise<T> {
    // Not up yet: whatever failed since the start counts.
    const mark = await this.failureMark().catch((): FailureMark => ({ crashes: 0, seq: 0 }));
    try {
      return await wait();
    } catch (error) {
      if (!(error instanceof WaitTimeoutError)) throw error;
      const failures = await this.failuresSince(mark).catch(() => []);
      throw failures.length > 0 ? error.withFailures(failures) : error;
    }
  }

  private async failureMark(): Promise<FailureMark> {
    const [crashes, events] = await Promise.all([this.crashes(), this.bridgeEvents({ limit: 1 })]);
    return { crashes: crashes.records.length, seq: events.last };
  }

  private async failuresSince(mark: FailureMark): Promise<string[]> {
    const quote = (text: unknown) => JSON.stringify(String(text).split('\n')[0]!.slice(0, FAILURE_TEXT));
    const failures = (await this.crashes()).records
      .slice(mark.crashes)
      .map((record) => `crash record${record.fatal ? ' (fatal)' : ''} ${quote(record.error)}`);
    for (let after = mark.seq; ;) {
      const page = await this.bridgeEvents({ after, limit: BRIDGE_PAGE });
      for (const event of page.events) {
        if (event.kind === 'exception') failures.push(`exception (${String(event['source'])}) ${quote(event['text'])}`);
        else if (event.kind === 'console' && event['level'] === 'error')
          failures.push(`console error ${quote(event['text'])}`);
      }
      const newest = page.events.at(-1);
      if (!newest || page.events.length < BRIDGE_PAGE) break;
      after = newest.seq;
    }
    if (failures.length <= MAX_FAILURES_NAMED) return failures;
    return [...failures.slice(0, MAX_FAILURES_NAMED), `and ${failures.length - MAX_FAILURES_NAMED} more`];
  }
}
