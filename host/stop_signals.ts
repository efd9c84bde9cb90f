import { constants } from 'node:os';

export type StopSignal = 'SIGINT' | 'SIGTERM';

/** What a stop signal asks for: a clean stop, nothing more (a stop is under way), or an end at once. */
export type SignalAsk = 'stop' | 'repeat' | 'at-once';

/**
 * One Ctrl-C can arrive twice: the terminal signals the whole process group, and npm passes on to its script's
 * process what it got itself (when the script's shell execs the program, as bash does). Both come within
 * milliseconds; a person's second Ctrl-C comes later.
 */
export const REPEAT_WITHIN_MS = 500;

/** Tells a first stop signal from a second one, which ends the program without waiting for the clean stop. */
export class StopSignals {
  private firstAt: number | null = null;

  constructor(private readonly now: () => number) {}

  /**
   * `stopping`: a stop is already under way, asked for by a signal or otherwise (the window closed, say). The
   * first signal during a stop the program began itself asks for nothing more: that stop goes on and ends with
   * its own status (a test runner's SIGTERM must not hide that the browser had failed); a second one ends it.
   */
  ask(stopping: boolean): SignalAsk {
    const at = this.now();
    if (this.firstAt === null) {
      this.firstAt = at;
      return stopping ? 'repeat' : 'stop';
    }
    return at - this.firstAt < REPEAT_WITHIN_MS ? 'repeat' : 'at-once';
  }
}

/** The exit status of a program ended by that signal, as shells report it (130 for SIGINT). */
export function signalStatus(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}
