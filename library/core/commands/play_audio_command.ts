/*
 * Reads address, volume and start position, then passes them to the registered `AudioService`.
 * Every parameter is read before the service is looked up, so an error in reading one fails the
 * command before the service is touched.
 */
import type { ParamMap } from '../../platform/json.ts';
import type { AppContext } from '../context.ts';
import { ConversorHelper } from '../helpers/conversor.ts';
import { parseDecimalText } from '../decimal_text.ts';
import { optionalText, requireText } from '../helpers/params.ts';
import { AudioService } from '../services/audio.ts';
import type { BaseCommand } from './base_command.ts';

const NAME = 'play_audio_command';

/** Replaces any current sound by `url`, at `volume`, from `position`. */
export class PlayAudioCommand implements BaseCommand {
  readonly name = NAME;

  constructor(private readonly context: AppContext) {}

  async execute(params: ParamMap): Promise<void> {
    const url = requireText(params, 'url', NAME);
    const volumeText = optionalText(params, 'volume', NAME);
    // A null volume tells the service that none was given, which differs from the text "0".
    const volume = volumeText === null ? null : parseDecimalText(volumeText, 'volume', NAME);
    const position = ConversorHelper.duration(optionalText(params, 'position', NAME));
    const audio = this.context.registry.find(AudioService);
    // Awaited on each command, so `init` has finished before `play` is called.
    await audio.init();
    await audio.play(url, volume, position);
  }
}
