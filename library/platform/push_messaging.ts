/*
 * Defines the push messaging contract: initialization takes optional project options, messages
 * arrive through listeners or getInitialMessage, and topics are joined and left by name.
 */
import type { Disposer } from './disposer.ts';

import type { JsonMap } from './json.ts';

export interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

export interface PushMessage {
  data: JsonMap;
  messageId: string | null;
  /**
   * Null when there is no such part; when present, its title and body can still each be null.
   */
  notification: PushNotificationPart | null;
}

export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type PushMessageListener = (message: PushMessage) => void;

export interface PushMessagingClient {
  initialize(options: PushProjectOptions | null): Promise<void>;
  /** The handler runs in a separate context of its own, for messages that arrive in the background. */
  setBackgroundHandler(entry: string): void;
  /**
   * Keep the returned disposer, as it is what detaches this listener.
   */
  onForegroundMessage(listener: PushMessageListener): Disposer;
  onMessageOpenedApp(listener: PushMessageListener): Disposer;
  getInitialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}
