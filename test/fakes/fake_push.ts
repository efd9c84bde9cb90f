import { addTo, type Disposer } from '../../library/platform/disposer.ts';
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
  failTopic: ((topic: string) => Error | null) | null = null;
  async initialize(options: PushProjectOptions | null): Promise<void> {
    this.initializations.push(options);
  }
  setBackgroundHandler(entry: string): void {
    this.backgroundEntry = entry;
  }
  onForegroundMessage(listener: PushMessageListener): Disposer {
    return addTo(this.foreground, listener);
  }
  onMessageOpenedApp(listener: PushMessageListener): Disposer {
    return addTo(this.opened, listener);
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
