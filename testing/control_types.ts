// The answers of the device control interface, as a test reads them.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type PushVia = 'foreground' | 'opened' | 'background';
export type TapContext = 'foreground' | 'background';

export interface PushMessage {
  data: Record<string, JsonValue>;
  messageId?: string;
  notification?: { title?: string; body?: string };
}

export interface ShellState {
  ready: boolean;
  lifecycle: LifecycleState | null;
  services: string[];
  backgroundService: { running: boolean };
  screens: number;
  page: { url: string | null };
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance: number;
  sound: string | null;
  playSound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface ShownNotification {
  id: number;
  /** When it was shown, ISO text. */
  time: string;
  title: string | null;
  body: string | null;
  channelId: string;
  channelName: string;
  icon: string;
  flags: number[] | null;
  payload: string;
}

export interface Notifications {
  channels: NotificationChannel[];
  /** Still on display, oldest first. */
  shown: ShownNotification[];
}

export interface OpenDialog {
  kind: 'plain' | 'html' | 'web' | 'pdf';
  title: string | null;
  text: string | null;
  buttons: string[];
  url: string | null;
  html: string | null;
  width: number | null;
  height: number | null;
  zoom: number | null;
  pdf: { page: number; pageCount: number } | null;
}

export interface LocationFix {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  /** Milliseconds since the epoch. */
  time?: number;
  isMock?: boolean;
}

/** Permission statuses by permission code, 0-5 as the phone's permission facility numbers them. */
export type PermissionStatuses = Record<string, number>;

export interface PermissionAnswers {
  statuses?: PermissionStatuses;
  onRequest?: PermissionStatuses;
}

export interface Permissions {
  statuses: PermissionStatuses;
  onRequest: PermissionStatuses;
  /** The codes asked for, one list per request. */
  requests: string[][];
  settingsOpened: number;
}

/** An input event on the screen, in CSS pixels of the viewport. */
export type ScreenInput =
  | {
      type: 'mouse';
      action: 'down' | 'up' | 'move';
      x: number;
      y: number;
      button?: 'left' | 'middle' | 'right';
      clickCount?: number;
    }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'touch'; action: 'start' | 'move' | 'end' | 'cancel'; points: { x: number; y: number }[] }
  | {
      type: 'key';
      action: 'down' | 'up';
      key: string;
      code?: string;
      modifiers?: ('Alt' | 'Control' | 'Meta' | 'Shift')[];
    }
  | { type: 'text'; text: string };

export interface ScreenInfo {
  width: number;
  height: number;
  deviceScaleFactor: number;
  orientation: 'portrait' | 'landscape';
}

export type BridgeEventKind =
  'event' | 'reply' | 'callback' | 'lifecycle' | 'script' | 'device-request' | 'device-result';

/**
 * One crossing of the bridge, numbered. An "event" carries `event` ("command", "query" or the page's own) with
 * `name` and `params`; a "reply" the `event`, `name` and `ms` of what it answers; a "script" only its `length`.
 * Secrets read "***".
 */
export interface BridgeEvent {
  seq: number;
  t: string;
  kind: BridgeEventKind;
  event?: string;
  name?: string;
  params?: JsonValue;
  ms?: number;
  state?: LifecycleState | null;
  [member: string]: JsonValue | undefined;
}

export interface BridgeEvents {
  /** Oldest first. */
  events: BridgeEvent[];
  /** The newest entry's seq, or 0. */
  last: number;
}

/** Where a DevTools-protocol client (Playwright, Puppeteer) connects, and the headers it must send. */
export interface DevToolsEndpoints {
  /** The whole browser, for `chromium.connectOverCDP` or Puppeteer's `connect({ browserWSEndpoint })`. */
  browserWSEndpoint: string;
  /** The tab the web application is shown in, alone. */
  pageWSEndpoint: string;
  /** The bearer token's header; every connection needs it. */
  headers: Record<string, string>;
}

/** One page target as `GET /devtools/json/list` lists it (the form Chrome's own endpoint uses). */
export interface DevToolsTarget {
  id: string;
  type: string;
  title: string;
  url: string;
  description: string;
  webSocketDebuggerUrl: string;
  /** The front end on this page; its address carries the run's path secret. */
  devtoolsFrontendUrl: string;
  /** True for the tab the web application is shown in. */
  app: boolean;
}
