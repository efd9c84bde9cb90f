import type { BrowserPage } from '../../chromium/browser_page.ts';
import type { TranscriptRecorder } from '../../transcript/transcript_lines.ts';

/** The console methods whose messages are always recorded; the others only with the debug log on. */
const ALWAYS = new Map([
  ['error', 'error'],
  ['assert', 'error'],
  ['warning', 'warning'],
]);

/**
 * The main page's console messages and the exceptions its own code leaves uncaught, recorded among the bridge's
 * crossings, where a test or the device panel looks for what the page did. Answers the unsubscriber.
 */
export function recordPageMessages(
  page: Pick<BrowserPage, 'on'>,
  recorder: Pick<TranscriptRecorder, 'recordConsole' | 'recordException'>,
  options: { allConsole: boolean },
): () => void {
  const offConsole = page.on('console', ({ type, text }) => {
    const level = ALWAYS.get(type);
    if (level !== undefined) recorder.recordConsole(level, text);
    else if (options.allConsole) recorder.recordConsole(type, text);
  });
  const offError = page.on('pageerror', ({ text }) => recorder.recordException('page', text));
  return () => {
    offConsole();
    offError();
  };
}
