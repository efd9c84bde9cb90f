import { PendingCommand } from '../pending.ts';

export class StopAudioCommand extends PendingCommand {
  readonly name = 'stop_audio_command';
}
