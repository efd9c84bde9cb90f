import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Position } from '../../../library/platform/location.ts';
import { FakeClock } from '../../../test/fakes/fake_clock.ts';
import { TrackReplay, parseGpx, parseTrackSpeed, readGpxTrack } from './gpx_track.ts';

const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"
     xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">
  <trk><name>Route</name><trkseg>
    <trkpt lat="-23.5500" lon="-46.6300"><ele>760</ele><time>2024-05-01T12:00:00Z</time><hdop>1.2</hdop>
      <extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>8.5</gpxtpx:speed><gpxtpx:course>45</gpxtpx:course></gpxtpx:TrackPointExtension></extensions>
    </trkpt>
    <!-- <trkpt lat="0" lon="0"></trkpt> -->
    <trkpt lon='-46.6290' lat='-23.5490'><time>2024-05-01T12:00:05Z</time></trkpt>
    <trkpt lat="-23.5480" lon="-46.6280"><time>2024-05-01T12:00:15Z</time></trkpt>
  </trkseg></trk>
</gpx>`;

describe('parseGpx', () => {
  it('reads lat, lon, time and the optional speed, course and hdop', () => {
    const points = parseGpx(GPX);
    assert.equal(points.length, 3);
    assert.deepEqual(points[0], {
      latitude: -23.55,
      longitude: -46.63,
      time: Date.parse('2024-05-01T12:00:00Z'),
      speed: 8.5,
      course: 45,
      hdop: 1.2,
    });
    assert.deepEqual(points[1], {
      latitude: -23.549,
      longitude: -46.629,
      time: Date.parse('2024-05-01T12:00:05Z'),
      speed: null,
      course: null,
      hdop: null,
    });
  });

  it('reads GPX 1.0 speed and course and self-closing points', () => {
    const points = parseGpx(
      '<gpx version="1.0"><trk><trkseg><trkpt lat="1" lon="2"><speed>3</speed><course>4</course></trkpt><trkpt lat="5" lon="6"/></trkseg></trk></gpx>',
    );
    assert.deepEqual(
      points.map((p) => [p.latitude, p.longitude, p.speed, p.course, p.time]),
      [
        [1, 2, 3, 4, null],
        [5, 6, null, null, null],
      ],
    );
  });

  const failures: [string, string, RegExp][] = [
    ['no points', '<gpx><trk></trk></gpx>', /no track points/],
    ['a missing lon', '<gpx><trkpt lat="1"></trkpt></gpx>', /track point 0 has no lon/],
    ['a latitude out of range', '<gpx><trkpt lat="91" lon="0"></trkpt></gpx>', /invalid "91" as lat/],
    ['an unreadable time', '<gpx><trkpt lat="1" lon="1"><time>noon</time></trkpt></gpx>', /unreadable time "noon"/],
    ['a bad speed', '<gpx><trkpt lat="1" lon="1"><speed>fast</speed></trkpt></gpx>', /invalid speed "fast"/],
  ];
  for (const [name, text, message] of failures) {
    it(`fails on ${name}`, () => assert.throws(() => parseGpx(text), message));
  }
});

describe('TrackReplay', () => {
  function replay(speedFactor?: number) {
    const clock = new FakeClock();
    const delivered: { at: number; position: Position }[] = [];
    let finished = false;
    const track = new TrackReplay(parseGpx(GPX), {
      clock,
      ...(speedFactor === undefined ? {} : { speedFactor }),
      deliver: (position) => delivered.push({ at: clock.now(), position }),
      onFinished: () => (finished = true),
    });
    return { clock, delivered, track, finished: () => finished };
  }

  it('replays the points at their own timestamps', async () => {
    const { clock, delivered, track, finished } = replay();
    track.start();
    await clock.advance(20_000);
    assert.deepEqual(
      delivered.map((d) => d.at),
      [0, 5000, 15_000],
    );
    assert.deepEqual(delivered[0]!.position, {
      latitude: -23.55,
      longitude: -46.63,
      accuracy: 6,
      speed: 8.5,
      heading: 45,
      time: 0,
      isMock: false,
    });
    assert.equal(finished(), true);
    assert.equal(track.running, false);
  });

  it('replays faster by the speed factor, and stops when asked', async () => {
    const { clock, delivered, track } = replay(5);
    track.start();
    await clock.advance(1000);
    assert.deepEqual(
      delivered.map((d) => d.at),
      [0, 1000],
    );
    track.stop();
    await clock.advance(10_000);
    assert.equal(delivered.length, 2);
  });

  it('refuses a factor that is not positive', () => {
    assert.throws(() => replay(0), /speed factor/);
    for (const text of ['0', '-1', 'fast', '']) assert.throws(() => parseTrackSpeed(text), /--track-speed/);
    assert.equal(parseTrackSpeed('2.5'), 2.5);
  });
});

describe('readGpxTrack', () => {
  let dir = '';
  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reads a file and names it in errors', async () => {
    dir = await mkdtemp(join(tmpdir(), 'gpx-'));
    const good = join(dir, 'route.gpx');
    const bad = join(dir, 'empty.gpx');
    await writeFile(good, GPX);
    await writeFile(bad, '<gpx/>');
    assert.equal((await readGpxTrack(good)).length, 3);
    await assert.rejects(readGpxTrack(bad), /empty\.gpx.*no track points/);
    await assert.rejects(readGpxTrack(join(dir, 'missing.gpx')), /cannot read .*missing\.gpx/);
  });
});
