import type { JsonMap } from '../../platform/json.ts';
import type { Position } from '../../platform/location.ts';

/** The eight members that describe one position, as the page and the channel receive them. */
export function locationData(position: Position): JsonMap {
  return {
    type: 'localization',
    lat: position.latitude ?? null,
    lng: position.longitude ?? null,
    speed: position.speed ?? null,
    accuracy: position.accuracy ?? null,
    heading: position.heading ?? null,
    time: position.time ?? null,
    isMock: position.isMock,
  };
}
