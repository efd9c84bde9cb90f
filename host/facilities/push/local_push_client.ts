import { addTo, type Disposer } from '../../../library/platform/disposer.ts';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  PushMessage,
  PushMessageListener,
  PushMessagingClient,
  PushProjectOptions,
} from '../../../library/platform/push_messaging.ts';
import { writeFileAtomicSync } from '../stores/atomic_file.ts';
import { checkTopicName } from './topic_name.ts';

export const PUSH_STATE_FILE = 'push.json';

export type PushSource = 'foreground' | 'opened' | 'background';

interface PushState {
  token: string | null;
  topics: string[];
}

/**
 * The push messaging client on the desktop: a local inbox fed by the device control interface,
 * a stable token per installation, and topic subscriptions kept across starts.
 */
export class LocalPushClient implements PushMessagingClient {
  private readonly foreground: PushMessageListener[] = [];
  private readonly opened: PushMessageListener[] = [];
  private backgroundEntry: string | null = null;
  private readonly stateFile: string;
  private state: PushState;
  initialized = false;

  constructor(
    dataDir: string,
    private readonly initialMessage: PushMessage | null,
    private readonly runBackground: (entry: string, message: PushMessage) => Promise<void>,
  ) {
    this.stateFile = join(dataDir, PUSH_STATE_FILE);
    this.state = this.load();
  }

  async initialize(_options: PushProjectOptions | null): Promise<void> {
    this.initialized = true;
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
    return this.state.token;
  }

  setToken(token: string | null): void {
    this.state = { ...this.state, token };
    this.save();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    checkTopicName(topic);
    if (!this.state.topics.includes(topic)) this.state = { ...this.state, topics: [...this.state.topics, topic] };
    this.save();
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    checkTopicName(topic);
    this.state = { ...this.state, topics: this.state.topics.filter((t) => t !== topic) };
    this.save();
  }

  topics(): string[] {
    return [...this.state.topics];
  }

  /** Delivers a message through one of the client's sources, as the push service would. */
  async deliver(source: PushSource, message: PushMessage): Promise<void> {
    if (source === 'foreground') for (const listener of this.foreground) listener(message);
    else if (source === 'opened') for (const listener of this.opened) listener(message);
    else {
      if (!this.backgroundEntry) throw new Error('push: no background handler is registered');
      await this.runBackground(this.backgroundEntry, message);
    }
  }

  private load(): PushState {
    let text: string;
    try {
      text = readFileSync(this.stateFile, 'utf8');
    } catch {
      const state = { token: randomBytes(24).toString('base64url'), topics: [] };
      this.state = state;
      this.save();
      return state;
    }
    let parsed: Partial<PushState> | null;
    try {
      parsed = JSON.parse(text) as Partial<PushState> | null;
    } catch (error) {
      throw new Error(`push: "${this.stateFile}" is damaged: ${(error as Error).message}`, { cause: error });
    }
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      !Array.isArray(parsed.topics) ||
      (parsed.token !== null && typeof parsed.token !== 'string')
    ) {
      throw new Error(`push: "${this.stateFile}" is damaged: not a token and a list of topics`);
    }
    return { token: parsed.token ?? null, topics: parsed.topics.filter((t) => typeof t === 'string') };
  }

  private save(): void {
    writeFileAtomicSync(this.stateFile, JSON.stringify(this.state));
  }
}
