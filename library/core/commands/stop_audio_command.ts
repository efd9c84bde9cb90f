import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { AudioService } from '../services/audio.ts';
import type { BaseCommand } from './base_command.ts';

/** Stops the current sound; the player is kept until the next play replaces it. */
export class StopAudioCommand implements BaseCommand {
  readonly name = 'stop_audio_command';

  constructor(private readonly context: AppContext) {}

  async execute(_params: ParamMap): Promise<void> {
    await this.context.registry.find(AudioService).stop();
  }
}
