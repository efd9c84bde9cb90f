import type { AudioPlayer, AudioPlayerFactory } from '../../library/platform/audio_player.ts';

export class FakeAudioPlayer implements AudioPlayer {
  constructor(
    readonly id: number,
    private readonly log: string[],
  ) {}
  async setVolume(volume: number): Promise<void> {
    this.log.push(`${this.id}:volume:${volume}`);
  }
  async setSourceUrl(url: string): Promise<void> {
    this.log.push(`${this.id}:source:${url}`);
  }
  async seek(positionSeconds: number): Promise<void> {
    this.log.push(`${this.id}:seek:${positionSeconds}`);
  }
  async resume(): Promise<void> {
    this.log.push(`${this.id}:resume`);
  }
  async stop(): Promise<void> {
    this.log.push(`${this.id}:stop`);
  }
  async release(): Promise<void> {
    this.log.push(`${this.id}:release`);
  }
}

export class FakeAudio implements AudioPlayerFactory {
  readonly log: string[] = [];
  readonly players: FakeAudioPlayer[] = [];
  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.players.length + 1, this.log);
    this.players.push(player);
    this.log.push(`${player.id}:create`);
    return player;
  }
}
