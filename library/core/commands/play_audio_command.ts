import { PendingCommand } from '../pending.ts';

export class PlayAudioCommand extends PendingCommand {
  readonly name = 'play_audio_command';
}
