/*
 * Checks the calls that the play, stop and share commands make on a fake platform. The tests build
 * a fresh context, so logs start empty and the first player has the id 1. The audio fake logs a
 * call as text such as "1:seek:90", and the tests compare that log, either whole or from a given
 * index. The play and stop commands from setUp share one context, which is how a stop reaches the
 * player that an earlier play created. The share tests need no service and compare the fake's list
 * of shared items.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ParamMap } from '../../platform/json.ts';
import type { FakeAudio } from '../../../test/fakes/fake_audio.ts';
import { createFakeContext } from '../../../test/fakes/fake_platform.ts';
import { AudioService } from '../services/audio.ts';
import { PlayAudioCommand } from './play_audio_command.ts';
import { ShareCommand } from './share_command.ts';
import { StopAudioCommand } from './stop_audio_command.ts';

/**
 * Two different addresses let the replay and overlap tests tell which request a player's source
 * came from.
 */
const URL_A = 'http://127.0.0.1:1/a.wav';
const URL_B = 'http://127.0.0.1:1/b.wav';

function setUp() {
  const context = createFakeContext();
  // One service is registered before either command is built, so both work on the same stored
  // player.
  context.registry.put(AudioService, new AudioService(context));
  const audio: FakeAudio = context.platform.audio;
  return { context, audio, play: new PlayAudioCommand(context), stop: new StopAudioCommand(context) };
}

/** Players created and not released, from the fake's log. */
function livePlayers(log: string[]): string[] {
  // The id is the part before the first colon. With '1:create', '1:release' and '2:create' in the
  // log, created is ['1', '2'] and the result is ['2'].
  const created = log.filter((l) => l.endsWith(':create')).map((l) => l.split(':')[0]!);
  return created.filter((id) => !log.includes(`${id}:release`));
}

describe('play_audio_command', () => {
  // Volume comes before the source, seek after it and resume last. Positions become seconds:
  // '1:30' is 1 * 60 + 30 = 90 and '1:00:00' is 3600. The single part '90' gives no seek at all,
  // and null acts like a missing value.
  const sequences: { name: string; params: ParamMap; log: string[] }[] = [
    { name: 'url only', params: {}, log: ['1:create', `1:source:${URL_A}`, '1:resume'] },
    {
      name: 'volume and position',
      params: { volume: '0.25', position: '1:30' },
      log: ['1:create', '1:volume:0.25', `1:source:${URL_A}`, '1:seek:90', '1:resume'],
    },
    {
      name: 'an hour in',
      params: { position: '1:00:00' },
      log: ['1:create', `1:source:${URL_A}`, '1:seek:3600', '1:resume'],
    },
    {
      name: 'one-part position plays from the start',
      params: { position: '90' },
      log: ['1:create', `1:source:${URL_A}`, '1:resume'],
    },
    {
      name: 'null volume and position',
      params: { volume: null, position: null },
      log: ['1:create', `1:source:${URL_A}`, '1:resume'],
    },
  ];
  for (const { name, params, log } of sequences) {
    it(`plays in order: ${name}`, async () => {
      const { play, audio } = setUp();
      await play.execute({ url: URL_A, ...params });
      assert.deepEqual(audio.log, log);
    });
  }

  // The types are strict: 0.25 is refused as a number although the text '0.25' is accepted, and
  // the parts of a position must be whole numbers.
  const failures: { name: string; params: ParamMap; message: RegExp }[] = [
    { name: 'no url', params: {}, message: /"url" must be text/ },
    { name: 'volume as a number', params: { url: URL_A, volume: 0.25 }, message: /"volume" must be text/ },
    {
      name: 'volume not a number',
      params: { url: URL_A, volume: 'loud' },
      message: /"volume" must hold a decimal number/,
    },
    { name: 'position with a fraction', params: { url: URL_A, position: '1:30.5' }, message: /not a whole number/ },
    { name: 'position as a number', params: { url: URL_A, position: 90 }, message: /"position" must be text/ },
  ];
  for (const { name, params, message } of failures) {
    it(`fails before playing: ${name}`, async () => {
      const { play, audio } = setUp();
      await assert.rejects(play.execute(params), message);
      // Not even a create entry is logged, so the parameters are checked before a player exists.
      assert.deepEqual(audio.log, []);
    });
  }

  it('a second play releases the first player before creating the next', async () => {
    const { play, audio } = setUp();
    await play.execute({ url: URL_A });
    await play.execute({ url: URL_B });
    // The first play logged three entries (create, source, resume), so index 3 is where the second
    // play starts.
    assert.deepEqual(audio.log.slice(3), ['1:release', '2:create', `2:source:${URL_B}`, '2:resume']);
    assert.deepEqual(livePlayers(audio.log), ['2']);
  });

  it('overlapping plays never leave a second player alive', async () => {
    const { play, audio } = setUp();
    await play.execute({ url: URL_A });
    // The three plays start without waiting for one another while player 1 is still alive. The
    // last one asks for URL_B, so the surviving player must end with that source.
    await Promise.all([play.execute({ url: URL_B }), play.execute({ url: URL_A }), play.execute({ url: URL_B })]);
    assert.equal(livePlayers(audio.log).length, 1);
    const last = livePlayers(audio.log)[0];
    assert.equal(audio.log.filter((l) => l.startsWith(`${last}:source:`)).at(-1), `${last}:source:${URL_B}`);
    // Ending on the survivor's resume shows that no late release or source change from an earlier
    // play came after it.
    assert.equal(audio.log.at(-1), `${last}:resume`);
  });

  it('a source that fails keeps the new player stored, so stop still works', async () => {
    const { play, stop, audio } = setUp();
    // Binding keeps the fake as "this", so the original method can still be called once the
    // property has been replaced.
    const failing = audio.createPlayer.bind(audio);
    audio.createPlayer = () => {
      const player = failing();
      player.setSourceUrl = async () => {
        throw new Error('cannot decode');
      };
      return player;
    };
    await assert.rejects(play.execute({ url: URL_A }), /cannot decode/);
    await stop.execute({});
    // There is no source entry because the override replaced the method that logs it, and no
    // resume because play ended at the failure. The '1:stop' entry shows that the player was
    // stored before its source was set.
    assert.deepEqual(audio.log, ['1:create', '1:stop']);
  });
});

describe('stop_audio_command', () => {
  it('fails before anything was played', async () => {
    const { stop, audio } = setUp();
    await assert.rejects(stop.execute({}), /no audio player/);
    assert.deepEqual(audio.log, []);
  });

  it('stops without releasing, twice', async () => {
    const { play, stop, audio } = setUp();
    await play.execute({ url: URL_A });
    await stop.execute({});
    await stop.execute({});
    // Both stops reach player 1 and no release is logged, so stopping leaves the player stored.
    assert.deepEqual(audio.log.slice(3), ['1:stop', '1:stop']);
  });
});

describe('share_command', () => {
  // A missing subject and a null one both reach the share facility as null.
  const cases: { params: ParamMap; shared: { text: string; subject: string | null } }[] = [
    { params: { text: 'Olá' }, shared: { text: 'Olá', subject: null } },
    { params: { text: 'Olá', subject: 'Corrida' }, shared: { text: 'Olá', subject: 'Corrida' } },
    { params: { text: 'Olá', subject: null }, shared: { text: 'Olá', subject: null } },
  ];
  for (const { params, shared } of cases) {
    it(`shares ${JSON.stringify(params)}`, async () => {
      const context = createFakeContext();
      await new ShareCommand(context).execute(params);
      assert.deepEqual(context.platform.share.shared, [shared]);
    });
  }

  for (const params of [{}, { text: 1 }, { text: 'a', subject: 2 }] as ParamMap[]) {
    it(`fails for ${JSON.stringify(params)}`, async () => {
      const context = createFakeContext();
      await assert.rejects(new ShareCommand(context).execute(params), /must be text/);
      // In the last case the text is valid and only the subject is wrong, so the empty list shows
      // that both are checked before sharing.
      assert.deepEqual(context.platform.share.shared, []);
    });
  }
});
