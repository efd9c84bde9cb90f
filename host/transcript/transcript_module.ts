import type { Clock } from '../../library/platform/clock.ts';
import type { WebViewController } from '../../library/platform/web_view.ts';
import type { CleanupStack } from '../kernel/cleanup_stack.ts';
import { TranscriptWebView } from './transcript_web_view.ts';
import { TranscriptWriter } from './transcript_writer.ts';

/** The web view the application gets: the main one, recorded into the transcript file when one is asked for. */
export async function openTranscribedView(
  webView: WebViewController,
  options: {
    file: string | null;
    bridgeName: string;
    clock: Clock;
    secrets: () => string[];
    onError: (error: Error) => void;
  },
  resources: CleanupStack,
): Promise<WebViewController> {
  if (!options.file) return webView;
  const transcript = await TranscriptWriter.open(options.file, {
    clock: options.clock,
    secrets: options.secrets,
    onError: options.onError,
  });
  resources.add(() => transcript.close());
  return new TranscriptWebView(webView, { bridgeName: options.bridgeName, recorder: transcript });
}
