import type { Clock, TimerHandle } from '../../library/platform/clock.ts';
import type { JsonValue } from '../../library/platform/json.ts';
import { SystemClock } from '../kernel/system_clock.ts';
import { ControlError } from '../device_control/control_error.ts';
import type { RouteTable } from '../device_control/route_table.ts';

/** The GET endpoints of the device control interface that the panel shows. */
export const PANEL_SOURCES = [
  '/state',
  '/problems',
  '/notifications',
  '/dialogs',
  '/crashes',
  '/audio',
  '/share',
  '/launched-urls',
  '/downloads',
  '/push/token',
  '/push/topics',
  '/location',
  '/permissions',
  '/biometrics',
  '/file-picker',
  '/referrer',
] as const;

export type PanelSource = (typeof PANEL_SOURCES)[number];

/** What the panel shows: the answer of each endpoint that exists, and the failure of each that failed. */
export interface PanelSnapshot {
  version: number;
  answers: Partial<Record<PanelSource, JsonValue>>;
  errors: Partial<Record<PanelSource, string>>;
}

export interface PanelPollerOptions {
  intervalMs: number;
  /** A handler that takes longer is reported as failed for this round, so one stuck endpoint does not stop the rest. */
  answerTimeoutMs: number;
  /** Schedules the rounds; real time unless a test passes its own. */
  clock?: Clock;
}

type Outcome = { kind: 'answer'; value: JsonValue } | { kind: 'missing' } | { kind: 'error'; message: string };

/**
 * Asks the endpoints in-process on a fixed interval and reports a new snapshot only when some answer changed.
 * One round runs at a time: the next is scheduled when the previous has finished.
 */
export class PanelPoller {
  private timer: TimerHandle | null = null;
  private running = false;
  private round: Promise<void> | null = null;
  private texts = new Map<PanelSource, string>();
  private current: PanelSnapshot | null = null;
  private version = 0;

  constructor(
    private readonly routes: RouteTable,
    private readonly onChange: (snapshot: PanelSnapshot) => void,
    private readonly options: PanelPollerOptions,
    private readonly clock: Clock = options.clock ?? new SystemClock(),
  ) {}

  /** The latest snapshot, `null` before the first round has finished. */
  snapshot(): PanelSnapshot | null {
    return this.current;
  }

  /** Starts afresh: the first round always reports, so a page that connects now gets a snapshot. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.current = null;
    this.texts = new Map();
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    this.timer?.cancel();
    this.timer = null;
  }

  /** One round now; true when it produced a new snapshot. */
  async pollOnce(): Promise<boolean> {
    const outcomes = await Promise.all(PANEL_SOURCES.map((path) => this.ask(path)));
    const answers: PanelSnapshot['answers'] = {};
    const errors: PanelSnapshot['errors'] = {};
    const texts = new Map<PanelSource, string>();
    PANEL_SOURCES.forEach((path, i) => {
      const outcome = outcomes[i]!;
      if (outcome.kind === 'answer') {
        answers[path] = outcome.value;
        texts.set(path, 'a' + JSON.stringify(outcome.value));
      } else if (outcome.kind === 'error') {
        errors[path] = outcome.message;
        texts.set(path, 'e' + outcome.message);
      }
    });
    const changed = this.current === null || !sameTexts(this.texts, texts);
    if (!changed) return false;
    this.texts = texts;
    this.version += 1;
    this.current = { version: this.version, answers, errors };
    return true;
  }

  private schedule(delayMs: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.round = this.pollOnce()
        .then((changed) => {
          if (changed && this.running && this.current) this.onChange(this.current);
        })
        .catch(() => undefined)
        .finally(() => {
          this.round = null;
          if (this.running) this.schedule(this.options.intervalMs);
        });
    }, delayMs);
  }

  /** Resolves once a round in flight (if any) has finished. */
  async idle(): Promise<void> {
    await this.round;
  }

  private async ask(path: PanelSource): Promise<Outcome> {
    const match = this.routes.match('GET', path);
    if (!match) return { kind: 'missing' };
    let timeout: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = Promise.resolve(match.handler({ body: undefined, params: match.params }));
      const late = new Promise<never>((_, reject) => {
        timeout = setTimeout(
          () => reject(new Error(`GET ${path}: no answer within ${this.options.answerTimeoutMs} ms`)),
          this.options.answerTimeoutMs,
        );
      });
      return { kind: 'answer', value: await Promise.race([answer, late]) };
    } catch (error) {
      if (error instanceof ControlError && error.status === 404) return { kind: 'missing' };
      return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    } finally {
      clearTimeout(timeout);
    }
  }
}

function sameTexts(a: Map<PanelSource, string>, b: Map<PanelSource, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, text] of a) if (b.get(key) !== text) return false;
  return true;
}
