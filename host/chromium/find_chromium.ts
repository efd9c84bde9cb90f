import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { delimiter, sep } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium to drive: the given path, APP_CHROMIUM, or the first one found on PATH. */
export function findChromium(explicit?: string | null): string {
  const wanted = explicit ?? process.env['APP_CHROMIUM'] ?? null;
  if (wanted) {
    if (!isExecutable(wanted)) throw new Error(`chromium: "${wanted}" is not an executable file`);
    return wanted;
  }
  // Under npm, PATH starts with a node_modules/.bin for every folder above the project: the search asks about some
  // hundred names at each start, so it joins them plainly and lets a missing one throw nothing.
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = dir.endsWith(sep) ? dir + name : dir + sep + name;
      if (isExecutable(candidate)) return realpathSync(candidate);
    }
  }
  throw new Error(
    'chromium: no Chromium found on PATH; install one (Debian: apt-get install chromium) or pass --chromium',
  );
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
