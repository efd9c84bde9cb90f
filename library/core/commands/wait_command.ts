import type { ParamMap } from '../../platform/json.ts';
import { delay } from '../../platform/clock.ts';
import type { AppContext } from '../context.ts';
import { readInteger } from '../helpers/params.ts';
import type { BaseCommand } from './base_command.ts';

const NAME = 'wait_command';
// Timers take at most 2^31-1 ms; a longer wait is made of several.
const LONGEST_TIMER_MS = 2_000_000_000;

/** Completes after `seconds` whole seconds; a negative count waits no time. */
export class WaitCommand implements BaseCommand {
  readonly name = NAME;

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    let remaining = Math.max(0, readInteger(params, 'seconds', NAME)) * 1000;
    while (remaining > 0) {
      const step = Math.min(remaining, LONGEST_TIMER_MS);
      await delay(this.context.platform.clock, step);
      remaining -= step;
    }
  }
}
