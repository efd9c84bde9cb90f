import type { WebViewController } from '../../library/platform/web_view.ts';
import type { ModuleContext } from '../facilities/facility_module.ts';
import { TranscriptWebView } from './transcript_web_view.ts';
import { TranscriptWriter } from './transcript_writer.ts';

/** The web view the application gets: the main one, recorded into the transcript file when one is asked for. */
export async function openTranscribedView(
  { config, clock, secrets, resources }: ModuleContext,
  webView: WebViewController,
  onError: (error: Error) => void,
): Promise<WebViewController> {
  if (!config.transcript) return webView;
  const transcript = await TranscriptWriter.open(config.transcript, { clock, secrets, onError });
  resources.add(() => transcript.close());
  return new TranscriptWebView(webView, { bridgeName: config.bridgeName, recorder: transcript });
}
