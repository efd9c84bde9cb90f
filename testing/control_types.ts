// The answers of the device control interface, as a test reads them. Where a facility declares its endpoints'
// bodies and answers beside itself, they are taken from there, so that the host and the kit cannot drift apart.
import type { JsonValue } from '../library/platform/json.ts';
import type { LifecycleState } from '../library/platform/lifecycle.ts';

export type { JsonValue };
export type { AudioState, AudioStatus } from '../host/facilities/audio/audio_contract.ts';
export type { DevToolsTarget, DevToolsVersion } from '../host/devtools/devtools_contract.ts';
export type { CrashLog, CrashRecordView as CrashRecord } from '../host/facilities/crash/crash_log.ts';
export type { Problem } from '../host/facilities/problems/problem_log.ts';
export type {
  AuthenticationResult,
  BiometricPrompt,
  Biometrics,
  BiometricsSettings,
} from '../host/facilities/device_authentication/biometrics_contract.ts';
export type { FilePickerState, RecordedPick } from '../host/facilities/file_picker/file_picker_contract.ts';
export type { InstallDetails } from '../host/facilities/install_referrer/referrer_contract.ts';
export type {
  LocationFix,
  LocationService,
  LocationServiceSettings,
  LocationState,
} from '../host/facilities/location/location_contract.ts';
export type { PushMessage, PushToken, PushTopics, PushVia } from '../host/facilities/push/push_contract.ts';
export type { SharedText, SharedTexts } from '../host/facilities/share/share_contract.ts';
export type { LaunchedUrls } from '../host/facilities/url_launcher/url_launcher_contract.ts';

export type { AppState as ShellState, LifecycleState } from '../host/device_control/app_contract.ts';
export type {
  NotificationChannel,
  Notifications,
  ShownNotification,
  TapContext,
} from '../host/facilities/notifications/notification_contract.ts';

export interface OpenDialog {
  /** The application's dialogs (`plain` to `pdf`), or the page's own (`alert` to `beforeunload`), always on top. */
  kind: 'plain' | 'html' | 'web' | 'pdf' | 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  title: string | null;
  text: string | null;
  /** The page's own dialog: its message; null for the application's. */
  message: string | null;
  /** A prompt's default text; null otherwise. */
  defaultText: string | null;
  buttons: string[];
  url: string | null;
  html: string | null;
  width: number | null;
  height: number | null;
  /** A web dialog's zoom setting as the application asked for it. */
  zoom: boolean | null;
  /** A PDF dialog's page and page count, null until the document has loaded. */
  pdf: { page: number | null; pageCount: number | null } | null;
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
  | 'event'
  | 'reply'
  | 'callback'
  | 'lifecycle'
  | 'script'
  | 'device-request'
  | 'device-result'
  | 'console'
  | 'exception';

/**
 * One crossing of the bridge, numbered. An "event" carries `event` ("command", "query" or the page's own) with
 * `name` and `params`; a "reply" the `event`, `name` and `ms` of what it answers; a "script" only its `length`.
 * A "console" entry carries the page's console message (`level`, `text`); an "exception" one thrown in the page
 * (`source`: "page" when the page's own code left it uncaught, else the kind of script the shell ran, such as
 * "notification", "dialogAction" or "callback"; `text`). Secrets read "***".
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
