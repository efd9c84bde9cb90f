import { readFile } from 'node:fs/promises';
import type { Clock, TimerHandle } from '../../../library/platform/clock.ts';
import type { Position } from '../../../library/platform/location.ts';

export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch; null when the point has no time. */
  time: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Degrees clockwise from north. */
  course: number | null;
  hdop: number | null;
}

/** Points without times are replayed this far apart. */
const UNTIMED_STEP_MS = 1000;
/** A rough user-equivalent range error, to turn a dilution of precision into metres. */
const METERS_PER_HDOP = 5;

/** The track points of a GPX document (1.0 or 1.1, `trkpt` elements in document order). */
export function parseGpx(text: string): TrackPoint[] {
  const source = text.replace(/<!--[\s\S]*?-->/g, '');
  const points: TrackPoint[] = [];
  const element = /<(?:[\w-]+:)?trkpt\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:[\w-]+:)?trkpt\s*>)/g;
  for (const match of source.matchAll(element)) {
    const index = points.length;
    const attributes = match[1] ?? '';
    const body = match[2] ?? '';
    const latitude = coordinate(attribute(attributes, 'lat'), 'lat', index, 90);
    const longitude = coordinate(attribute(attributes, 'lon'), 'lon', index, 180);
    const timeText = child(body, 'time');
    let time: number | null = null;
    if (timeText !== null) {
      time = Date.parse(timeText);
      if (Number.isNaN(time)) throw new Error(`GPX: track point ${index} has an unreadable time "${timeText}"`);
    }
    points.push({
      latitude,
      longitude,
      time,
      speed: optionalNumber(child(body, 'speed'), 'speed', index),
      course: optionalNumber(child(body, 'course'), 'course', index),
      hdop: optionalNumber(child(body, 'hdop'), 'hdop', index),
    });
  }
  if (points.length === 0) throw new Error('GPX: the document has no track points (trkpt)');
  return points;
}

export async function readGpxTrack(path: string): Promise<TrackPoint[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`track: cannot read "${path}": ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  try {
    return parseGpx(text);
  } catch (error) {
    throw new Error(`track "${path}": ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

/** The value of `--track-speed`: a positive factor (2 replays twice as fast). */
export function parseTrackSpeed(text: string): number {
  const factor = Number(text);
  if (text.trim() === '' || !Number.isFinite(factor) || factor <= 0) {
    throw new Error(`--track-speed: must be a positive number, not "${text}"`);
  }
  return factor;
}

export interface TrackReplayOptions {
  clock: Clock;
  /** 1 replays at the points' own pace; 2 twice as fast. */
  speedFactor?: number;
  deliver: (position: Position) => void;
  onFinished?: () => void;
}

/** Hands the points of a track to `deliver` one by one, spaced as their timestamps say. */
export class TrackReplay {
  private timer: TimerHandle | null = null;
  private next = 0;
  private readonly factor: number;

  constructor(
    private readonly points: readonly TrackPoint[],
    private readonly options: TrackReplayOptions,
  ) {
    this.factor = options.speedFactor ?? 1;
    if (!Number.isFinite(this.factor) || this.factor <= 0) {
      throw new Error(`track replay: the speed factor must be a positive number, not ${this.factor}`);
    }
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Delivers the first point at once and schedules the rest. */
  start(): void {
    this.stop();
    this.next = 0;
    this.step();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private step(): void {
    this.timer = null;
    const point = this.points[this.next]!;
    this.options.deliver(toPosition(point, this.options.clock.now()));
    this.next++;
    if (this.next >= this.points.length) {
      this.options.onFinished?.();
      return;
    }
    this.timer = this.options.clock.setTimeout(() => this.step(), this.gapMs(point, this.points[this.next]!));
  }

  private gapMs(from: TrackPoint, to: TrackPoint): number {
    const gap = from.time !== null && to.time !== null ? Math.max(0, to.time - from.time) : UNTIMED_STEP_MS;
    return gap / this.factor;
  }
}

/** A replayed point is a fix of now, as a receiver would report it. */
function toPosition(point: TrackPoint, now: number): Position {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    accuracy: point.hdop === null ? null : point.hdop * METERS_PER_HDOP,
    speed: point.speed,
    heading: point.course,
    time: now,
    isMock: false,
  };
}

function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  return match ? (match[1] ?? match[2] ?? '') : null;
}

function child(body: string, name: string): string | null {
  const match = new RegExp(`<(?:[\\w-]+:)?${name}\\s*>([^<]*)</(?:[\\w-]+:)?${name}\\s*>`).exec(body);
  return match ? match[1]!.trim() : null;
}

function coordinate(text: string | null, name: string, index: number, limit: number): number {
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Error(`GPX: track point ${index} has ${text === null ? 'no' : `an invalid "${text}" as`} ${name}`);
  }
  return value;
}

function optionalNumber(text: string | null, name: string, index: number): number | null {
  if (text === null) return null;
  const value = text === '' ? NaN : Number(text);
  if (!Number.isFinite(value)) throw new Error(`GPX: track point ${index} has an invalid ${name} "${text}"`);
  return value;
}
