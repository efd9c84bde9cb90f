import type { JsonMap } from '../../library/platform/json.ts';
import type { ModuleContext } from '../facilities/facility_module.ts';
import { TranscriptWriter } from './transcript_writer.ts';

/** With `--transcript`, where each bridge line also goes: the transcript file, closed with the program. */
export async function openTranscript(
  { config, clock, secrets, resources }: ModuleContext,
  onError: (error: Error) => void,
): Promise<((line: JsonMap) => void) | null> {
  if (!config.transcript) return null;
  const transcript = await TranscriptWriter.open(config.transcript, {
    clock,
    secrets: () => secrets.values(),
    onError,
  });
  resources.add(() => transcript.close());
  return (line) => transcript.appendLine(line);
}
