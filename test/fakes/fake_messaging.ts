/*
 * Holds in-memory fakes for push messages, local notifications, dialogs and location. A test plays
 * the outside world by calling stored listeners itself (push, notifications) or through helper
 * methods (dialogs, location). Dialogs have the longest path: showing a request puts a dialog on a
 * stack, a microtask later HTML or web content is built into a new content browser, and closing
 * removes the dialog and resolves its promise. Planned failures are thrown before a call is
 * recorded, so a failed step leaves no entry in the call lists.
 */
import type {
  DialogContent,
  DialogContentBrowser,
  DialogHandle,
  DialogHost,
  DialogRequest,
} from '../../library/platform/dialog_host.ts';
import type { LoadRequest } from '../../library/platform/web_view.ts';
import type {
  LocalNotificationFacility,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
} from '../../library/platform/local_notifications.ts';
import type {
  LocationFacility,
  LocationNotificationOptions,
  LocationPermission,
  LocationSettings,
  LocationSubscription,
  Position,
} from '../../library/platform/location.ts';
import type {
  PushMessage,
  PushMessageListener,
  PushMessagingClient,
  PushProjectOptions,
} from '../../library/platform/push_messaging.ts';

export class FakePush implements PushMessagingClient {
  token: string | null = 'push-token';
  initialMessage: PushMessage | null = null;
  readonly initializations: (PushProjectOptions | null)[] = [];
  backgroundEntry: string | null = null;
  readonly foreground: PushMessageListener[] = [];
  readonly opened: PushMessageListener[] = [];
  readonly topicCalls: string[] = [];
  /**
   * Asked on each subscribe and unsubscribe; returning an Error makes that call reject, returning
   * null lets it through.
   */
  failTopic: ((topic: string) => Error | null) | null = null;
  async initialize(options: PushProjectOptions | null): Promise<void> {
    this.initializations.push(options);
  }
  setBackgroundHandler(entry: string): void {
    this.backgroundEntry = entry;
  }
  /**
   * Listeners add up and are not called by this class; a test invokes the entries of `foreground`
   * itself.
   */
  onForegroundMessage(listener: PushMessageListener): void {
    this.foreground.push(listener);
  }
  onMessageOpenedApp(listener: PushMessageListener): void {
    this.opened.push(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    const error = this.failTopic?.(topic);
    if (error) throw error;
    this.topicCalls.push(`subscribe:${topic}`);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    const error = this.failTopic?.(topic);
    if (error) throw error;
    this.topicCalls.push(`unsubscribe:${topic}`);
  }
}

export class FakeNotifications implements LocalNotificationFacility {
  readonly channels: NotificationChannel[] = [];
  readonly shown: NotificationRequest[] = [];
  onResponse: ((response: NotificationResponse) => void) | null = null;
  backgroundEntry: string | null = null;
  cancelled = 0;
  async createChannel(channel: NotificationChannel): Promise<void> {
    // The first channel with an id wins; creating it again with other settings changes nothing.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async initialize(
    _icon: string,
    onResponse: (response: NotificationResponse) => void,
    backgroundEntry: string,
  ): Promise<void> {
    // Kept so that a test can play a response by calling it; the field is null until `initialize`
    // has run.
    this.onResponse = onResponse;
    this.backgroundEntry = backgroundEntry;
  }
  async show(request: NotificationRequest): Promise<void> {
    this.shown.push(request);
  }
  async cancelAll(): Promise<void> {
    this.cancelled++;
    // Clears in place, so a reference taken earlier also sees the list empty; `cancelled` keeps
    // counting the calls.
    this.shown.length = 0;
  }
}

/** The content browser of a fake HTML or web dialog: records each step, refuses a URL without a scheme. */
export class FakeContentBrowser implements DialogContentBrowser {
  readonly calls: string[] = [];
  readonly loads: { url: string; request: LoadRequest }[] = [];
  readonly html: string[] = [];
  readonly channels = new Map<string, (text: string) => void>();
  async setZoom(enabled: boolean): Promise<void> {
    this.calls.push(`setZoom:${enabled}`);
  }
  async enableScripts(): Promise<void> {
    this.calls.push('enableScripts');
  }
  async addScriptChannel(name: string, listener: (text: string) => void): Promise<void> {
    this.calls.push(`addScriptChannel:${name}`);
    // A second listener under the same name replaces the first.
    this.channels.set(name, listener);
  }
  async loadHtml(html: string): Promise<void> {
    this.calls.push('loadHtml');
    this.html.push(html);
  }
  async loadRequest(url: string, request: LoadRequest): Promise<void> {
    // Accepts `about:blank` and refuses `page.html`; a refused URL leaves no trace in `calls` or
    // `loads`.
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) throw new Error(`loadRequest: "${url}" has no scheme`);
    this.calls.push(`loadRequest:${url}`);
    this.loads.push({ url, request });
  }
  /** Posts a text on a channel, as the content would. */
  post(channel: string, text: string): void {
    const listener = this.channels.get(channel);
    if (!listener) throw new Error(`no channel ${channel}`);
    listener(text);
  }
}

export interface FakeDialog {
  request: DialogRequest;
  content: DialogContent;
  /** The content browser of an HTML or web dialog, once built. */
  browser: FakeContentBrowser | null;
  /** What `build` of the content browser ended with. */
  built: Promise<void> | null;
  /** The PDF viewer's controller moves, in order. */
  pageMoves: number[];
  close(): void;
  press(label: string): void;
  closed: Promise<void>;
}

export class FakeDialogs implements DialogHost {
  readonly open: FakeDialog[] = [];
  /**
   * Unlike `open`, this keeps closed dialogs too, in the order they were shown.
   */
  readonly history: FakeDialog[] = [];
  /** Set to false to play a host that is not up yet. */
  up = true;
  show(request: DialogRequest): DialogHandle {
    // Thrown at once rather than through `closed`, and before either list changes.
    if (!this.up) throw new Error('show dialog: the dialog host is not up yet');
    let resolve!: () => void;
    // The Promise constructor runs its callback at once, so `resolve` is set before any code below
    // can use it.
    const closed = new Promise<void>((r) => (resolve = r));
    const dialog: FakeDialog = {
      request,
      content: request.content,
      browser: null,
      built: null,
      pageMoves: [],
      closed,
      // An arrow function, so it still works when handed out alone in the returned handle.
      close: () => {
        const index = this.open.indexOf(dialog);
        // The check lets close be called twice: indexOf then gives -1, and splice(-1, 1) would
        // remove the topmost dialog instead. Resolving a second time has no effect.
        if (index >= 0) this.open.splice(index, 1);
        resolve();
      },
      press: (label: string) => {
        // With equal labels the first button is pressed. The callback gets the button's index, and
        // pressing does not by itself close the dialog.
        const index = request.buttons.findIndex((b) => b.label === label);
        if (index < 0) throw new Error(`no button ${label}`);
        request.onButton(index);
      },
    };
    this.open.push(dialog);
    this.history.push(dialog);
    const content = request.content;
    // Content is built once it is on screen, after show has returned, as a real host does.
    queueMicrotask(() => {
      if (content.kind === 'html' || content.kind === 'web') {
        const browser = new FakeContentBrowser();
        // Set only in the microtask: right after `show` returns, `browser` and `built` are still
        // null, so a test must await something before using them. Other content kinds leave both
        // null.
        dialog.browser = browser;
        dialog.built = content.build(browser);
      }
    });
    return { closed, close: dialog.close };
  }
  /**
   * Closes the dialog shown last among those still open; an empty stack gives false, where `top`
   * throws.
   */
  closeTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    top.close();
    return true;
  }
  screenCount(): number {
    // The 1 stands for the screen beneath the dialogs, so two open dialogs give 3.
    return 1 + this.open.length;
  }
  top(): FakeDialog {
    const top = this.open.at(-1);
    if (!top) throw new Error('no dialog open');
    return top;
  }
  /** The PDF viewer of the topmost dialog gets ready and reports its first page. */
  pdfReady(pageCount: number): void {
    const dialog = this.top();
    const content = dialog.content;
    if (content.kind !== 'pdf') throw new Error('the topmost dialog is not a PDF dialog');
    // Ready comes before the page report, so the listener has its controller when the first page
    // arrives. The controller only records moves; no page change is sent back.
    content.listener.onReady({
      setPage: async (page) => {
        dialog.pageMoves.push(page);
      },
    });
    content.listener.onPageChanged(0, pageCount);
  }
}

export class FakeLocation implements LocationFacility {
  readonly calls: string[] = [];
  settings: LocationSettings | null = null;
  notification: LocationNotificationOptions | null = null;
  background = false;
  enabled = true;
  enableOnRequest = false;
  permission: LocationPermission = 'granted';
  grantOnRequest = false;
  position: Position = { latitude: 1, longitude: 2, accuracy: 3, speed: 4, heading: 5, time: 6, isMock: false };
  readonly listeners: { onPosition: (p: Position) => void; onError: (e: Error) => void; active: boolean }[] = [];
  /** An operation named here fails with the error instead of doing anything. */
  readonly failures = new Map<string, Error>();
  async changeSettings(settings: LocationSettings): Promise<void> {
    this.failIfAsked('changeSettings');
    this.calls.push('changeSettings');
    this.settings = settings;
  }
  async changeNotificationOptions(options: LocationNotificationOptions): Promise<void> {
    this.failIfAsked('changeNotificationOptions');
    this.calls.push('changeNotificationOptions');
    this.notification = options;
  }
  async enableBackgroundMode(enable: boolean): Promise<void> {
    this.failIfAsked('enableBackgroundMode');
    this.calls.push(`enableBackgroundMode:${enable}`);
    this.background = enable;
  }
  onLocationChanged(onPosition: (p: Position) => void, onError: (e: Error) => void): LocationSubscription {
    const listener = { onPosition, onError, active: true };
    this.listeners.push(listener);
    return {
      cancel: async () => {
        // Marks the entry instead of removing it, so the length of `listeners` still counts the
        // subscriptions ever made.
        listener.active = false;
      },
    };
  }
  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestService(): Promise<boolean> {
    this.calls.push('requestService');
    // The request changes the state itself, so a later `serviceEnabled` sees true as well.
    if (this.enableOnRequest) this.enabled = true;
    return this.enabled;
  }
  async hasPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.grantOnRequest) this.permission = 'granted';
    return this.permission;
  }
  async getLocation(): Promise<Position> {
    this.failIfAsked('getLocation');
    return this.position;
  }
  /** Subscriptions not cancelled yet. */
  activeListeners(): number {
    return this.listeners.filter((l) => l.active).length;
  }
  private failIfAsked(operation: string): void {
    const error = this.failures.get(operation);
    // The entry is not used up, so the operation keeps failing until the test deletes it.
    if (error) throw error;
  }
  /** Delivers a fix to every active listener. */
  fix(position: Partial<Position>): void {
    // Merges into a new object: fix({ speed: 0 }) delivers speed 0 with the other fields of
    // `position`, which itself stays unchanged.
    for (const l of this.listeners) if (l.active) l.onPosition({ ...this.position, ...position });
  }
  error(error: Error): void {
    for (const l of this.listeners) if (l.active) l.onError(error);
  }
}
