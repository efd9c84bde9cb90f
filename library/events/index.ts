import { BaseEvent } from './base_event.ts';
import { CommandEvent } from './command_event.ts';
import { GenericEvent } from './generic_event.ts';
import { QueryEvent } from './query_event.ts';
import { UnimplementedError, clipText } from '../core/errors.ts';

BaseEvent.factories = {
  command: (body) => CommandEvent.fromMap(body),
  query: (body) => QueryEvent.fromMap(body),
  generic: (body) => GenericEvent.fromMap(body),
};

/**
 * Parses a page event for running: a generic event is refused, as nothing can run it.
 * Both the bridge listener and the device channel go through here.
 */
export function parseRunnableEvent(text: string): CommandEvent | QueryEvent {
  const event = BaseEvent.fromJson(text);
  if (event instanceof GenericEvent)
    throw new UnimplementedError(`generic event "${clipText(event.message)}" cannot be run`);
  return event as CommandEvent | QueryEvent;
}

export { BaseEvent, CommandEvent, GenericEvent, QueryEvent };
