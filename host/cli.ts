import './stack_sources.ts';
import { startAppBrowser } from './app_browser.ts';
import { ConfigurationError, loadConfiguration, usageText, wantsHelp } from './config/app_configuration.ts';
import type { DesktopApp } from './desktop_app.ts';
import { stopWithParent } from './parent_watch.ts';
import { markStartup } from './startup_trace.ts';
import { signalStatus, StopSignals, type StopSignal } from './stop_signals.ts';

function stopApp(app: DesktopApp, status: number): void {
  void app
    .stop()
    .catch(() => undefined)
    .finally(() => process.exit(status));
}

async function run(): Promise<void> {
  if (wantsHelp(process.argv.slice(2))) {
    process.stdout.write(usageText());
    process.exit(0);
  }
  // A stop asked for during the start-up ends it there: what has started closes as at any other stop. The
  // handlers come before anything is reported, so that a signal sent on the first line is never Node's default.
  const startup = new AbortController();
  let app: DesktopApp | null = null;
  // Set by a stop; the start-up's end looks at it after its own awaits.
  const stopping: { status: number | null } = { status: null };
  const stop = (why: string, status: number) => {
    if (stopping.status !== null) return;
    stopping.status = status;
    (status === 0 ? process.stdout : process.stderr).write(`${why}: stopping\n`);
    if (app === null) {
      startup.abort(new Error(`${why} during the start-up`));
      return;
    }
    stopApp(app, status);
  };
  const signals = new StopSignals(() => Date.now());
  const onSignal = (signal: StopSignal) => {
    const ask = signals.ask(stopping.status !== null);
    if (ask === 'stop') stop(signal, 0);
    if (ask !== 'at-once') return;
    // Whoever asks again will not wait for the stop. The exit kills the browser and lets the data folder go.
    process.stderr.write(`${signal} while stopping: ending at once, without finishing the stop\n`);
    process.exit(signalStatus(signal));
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  markStartup('entry-loaded');

  let config;
  try {
    config = loadConfiguration(process.argv.slice(2));
    markStartup('configuration-loaded');
  } catch (error) {
    if (error instanceof ConfigurationError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  stopWithParent(process.env, () => stop('the process that started the program has ended', 0));

  // Chromium starts first; the rest of the program loads meanwhile. Loading holds the thread for tens of ms, so
  // it begins once the browser's process has been spawned, not before the data folder is ready for it.
  const browserStart = startAppBrowser(config);
  await browserStart.launching;
  const { startDesktopApp } = await import('./desktop_app.ts');
  markStartup('modules-loaded');

  let started: DesktopApp;
  try {
    started = await startDesktopApp(config, browserStart, startup.signal);
  } catch (error) {
    // The start-up has closed what it had started.
    if (stopping.status !== null) process.exit(stopping.status);
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message.split('\n')[0]}\n`);
    process.exit(1);
  }
  app = started;
  if (stopping.status !== null) {
    // Asked for as the start-up was finishing.
    stopApp(started, stopping.status);
    return;
  }
  process.stdout.write(`running; data folder ${config.dataDir}\n`);
  if (started.control) {
    process.stdout.write(
      `device panel: ${started.control.url}/panel (the token is in ${config.dataDir}/control.json)\n`,
    );
  }
  // The program never runs on without its browser: closing the window is a stop, a browser that died a failure.
  void started.ended.then((end) => stop(end.line, end.status));
}

void run();
