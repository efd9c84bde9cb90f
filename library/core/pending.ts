import type { ParamMap } from '../platform/json.ts';
import type { AppContext } from './context.ts';

/** A command or query whose behaviour is not built yet: it fails with a clear error. */
export abstract class Pending {
  abstract readonly name: string;

  constructor(protected readonly context: AppContext) {}

  protected fail(): never {
    throw new Error(`${this.name} is not available yet`);
  }
}

export abstract class PendingCommand extends Pending {
  async execute(_params: ParamMap): Promise<void> {
    this.fail();
  }
}

export abstract class PendingQuery extends Pending {
  async execute(_params: ParamMap): Promise<ParamMap> {
    this.fail();
  }
}
