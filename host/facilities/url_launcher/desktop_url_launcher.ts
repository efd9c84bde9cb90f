import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../../../library/platform/url_launcher.ts';

/** Schemes handed to the system; anything else (file:, javascript:, custom handlers) is only recorded. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'geo:']);

/** Starts a program with arguments and answers whether it could be started. */
export type ProgramRunner = (program: string, args: string[]) => Promise<boolean>;

export interface DesktopUrlLauncherOptions {
  /** False when headless: addresses are then only recorded. */
  windowAvailable: boolean;
  /** `process.platform`; it picks the opener program. */
  platform: NodeJS.Platform;
  run?: ProgramRunner;
}

/** Records every address it is handed and, with a window, opens the allowed ones with the system's opener. */
export class DesktopUrlLauncher implements UrlLauncher {
  private readonly launched: string[] = [];
  private readonly run: ProgramRunner;

  constructor(private readonly options: DesktopUrlLauncherOptions) {
    this.run = options.run ?? runDetached;
  }

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    if (!this.options.windowAvailable) return false;
    const program = openerFor(this.options.platform);
    if (!program || !URL.canParse(url)) return false;
    const parsed = new URL(url);
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) return false;
    // The normalised form always begins with its scheme, so the opener cannot read it as an option.
    return this.run(program, [parsed.href]);
  }

  urls(): string[] {
    return [...this.launched];
  }
}

function openerFor(platform: NodeJS.Platform): string | null {
  if (platform === 'darwin') return 'open';
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return 'xdg-open';
  return null;
}

/** No shell is involved: the address is one argument of the program. */
function runDetached(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
