import { accessSync, constants, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium to drive: the given path, APP_CHROMIUM, or the first one found on PATH. */
export function findChromium(explicit?: string | null): string {
  const wanted = explicit ?? process.env['APP_CHROMIUM'] ?? null;
  if (wanted) {
    if (!isExecutable(wanted)) throw new Error(`chromium: "${wanted}" is not an executable file`);
    return wanted;
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return realpathSync(candidate);
    }
  }
  throw new Error(
    'chromium: no Chromium found on PATH; install one (Debian: apt-get install chromium) or pass --chromium',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
