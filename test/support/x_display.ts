import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { until } from '../../testing/index.ts';

const run = promisify(execFile);

/** What the headed tests need: a virtual screen, a window manager, and the tools that act as the user. */
const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'wmctrl'] as const;

/** Why the headed tests cannot run here, or null when every tool is installed. */
export function headedSkipReason(): string | null {
  const missing = TOOLS.filter((tool) => !onPath(tool));
  if (missing.length === 0) return null;
  return `no ${missing.join(', ')} on PATH (Debian: apt-get install xvfb openbox xdotool wmctrl; .ci/run installs them)`;
}

function onPath(name: string): boolean {
  return (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface WindowGeometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

/** A private X display (Xvfb) with openbox on it, and the user's hands: the window manager's and xdotool's acts. */
export class XDisplay {
  private windowManager: ChildProcess;
  private managerOutput = '';

  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
  ) {
    this.windowManager = this.startWindowManager();
  }

  private startWindowManager(): ChildProcess {
    this.managerOutput = '';
    const manager = spawn('openbox', [], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: this.display },
    });
    manager.stderr!.on(
      'data',
      (chunk: Buffer) => (this.managerOutput = (this.managerOutput + chunk.toString()).slice(-2000)),
    );
    return manager;
  }

  /** Starts Xvfb on a display number it picks itself, then openbox, and waits until the window manager runs. */
  static async start(screen = '1280x1024x24'): Promise<XDisplay> {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let serverOutput = '';
    server.stderr!.on('data', (chunk: Buffer) => (serverOutput = (serverOutput + chunk.toString()).slice(-2000)));
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.once('exit', (code) => reject(new Error(`Xvfb ended (status ${code}): ${serverOutput}`)));
    });
    const display = `:${number}`;
    const x = new XDisplay(display, server);
    try {
      await until(
        'the window manager',
        async (seen) => {
          // A window manager that ended while starting (a busy machine's hiccup) is started again, its reason kept.
          if (x.windowManager.exitCode !== null || x.windowManager.signalCode !== null) {
            seen(
              `openbox ended (status ${x.windowManager.exitCode ?? x.windowManager.signalCode}): ${x.managerOutput}`,
            );
            x.windowManager = x.startWindowManager();
            return undefined;
          }
          try {
            return await x.tool('wmctrl', '-m');
          } catch (error) {
            seen(String(error));
            return undefined;
          }
        },
        { timeout: 30_000 },
      );
    } catch (error) {
      await x.close();
      throw error;
    }
    return x;
  }

  /** The environment a program needs to show its windows here. */
  get env(): Record<string, string> {
    return { DISPLAY: this.display };
  }

  /** Runs one of the X tools on this display and answers its output. */
  async tool(name: (typeof TOOLS)[number] | 'import' | 'xprop', ...args: string[]): Promise<string> {
    const { stdout } = await run(name, args, {
      env: { ...process.env, DISPLAY: this.display },
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    return stdout;
  }

  /** The application windows the window manager knows, with their client area. */
  async windows(): Promise<WindowGeometry[]> {
    const listing = await this.tool('wmctrl', '-l', '-G');
    return listing
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const [id, , x, y, width, height, , ...title] = line.trim().split(/\s+/);
        return {
          id: id!,
          x: Number(x),
          y: Number(y),
          width: Number(width),
          height: Number(height),
          title: title.join(' '),
        };
      });
  }

  /** Waits until exactly one window matches and answers it. */
  async window(
    what: string,
    predicate: (window: WindowGeometry) => boolean = () => true,
    timeout = 30_000,
  ): Promise<WindowGeometry> {
    return until(
      what,
      async (seen) => {
        const windows = await this.windows();
        seen(windows);
        const found = windows.filter(predicate);
        return found.length === 1 ? found[0] : undefined;
      },
      { timeout },
    );
  }

  async close(): Promise<void> {
    for (const child of [this.windowManager, this.server]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
}
