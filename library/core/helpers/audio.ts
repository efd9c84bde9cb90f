import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player.ts';
import type { AppContext } from '../context.ts';
import { StateError } from '../errors.ts';
import { SerialQueue } from './serial_queue.ts';

/**
 * Owns the one audio player. Every operation waits for the ones handed in before it, so two
 * overlapping plays can never both release the same old player and each store a new one.
 */
export class AudioHelper {
  private player: AudioPlayer | null = null;
  private readonly players: AudioPlayerFactory;
  private readonly queue = new SerialQueue();

  constructor(context: AppContext) {
    this.players = context.platform.audio;
  }

  /** Releases the stored player, if any, and stores a new one. */
  init(): Promise<void> {
    return this.queue.run(async () => {
      // A player whose release failed stays stored, so a later stop still reaches it.
      if (this.player) await this.player.release();
      this.player = this.players.createPlayer();
    });
  }

  /** Volume (when given), source, position (when given), then play, each waited for in turn. */
  play(url: string, volume: number | null, positionSeconds: number | null): Promise<void> {
    return this.queue.run(async () => {
      const player = this.stored('play');
      if (volume !== null) await player.setVolume(volume);
      await player.setSourceUrl(url);
      if (positionSeconds !== null) await player.seek(positionSeconds);
      await player.resume();
    });
  }

  stop(): Promise<void> {
    return this.queue.run(() => this.stored('stop').stop());
  }

  private stored(operation: string): AudioPlayer {
    if (!this.player) throw new StateError(`audio ${operation}: there is no audio player; nothing has been played`);
    return this.player;
  }
}
