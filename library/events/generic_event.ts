/*
 * Holds a bare message read from a page event and converts it to and from a map, while both ways
 * of running it fail with UnimplementedError.
 */
import type { JsonMap, ParamMap } from '../platform/json.ts';
import { UnimplementedError } from '../core/errors.ts';
import { BaseEvent, readName } from './base_event.ts';

export class GenericEvent extends BaseEvent {
  constructor(readonly message: string) {
    super();
  }

  static fromMap(body: JsonMap): GenericEvent {
    return new GenericEvent(readName(body, 'message'));
  }

  /**
   * Being async, this rejects the returned promise instead of throwing at the call.
   */
  async execute(): Promise<void> {
    throw new UnimplementedError('generic events are not implemented');
  }

  async executeWithResults(): Promise<ParamMap> {
    throw new UnimplementedError('generic events are not implemented');
  }

  toMap(): JsonMap {
    return { message: this.message };
  }
}
