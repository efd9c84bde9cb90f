import { startAppBrowser } from './app_browser.ts';
import { ConfigurationError, loadConfiguration, usageText, wantsHelp } from './config/app_configuration.ts';
import { markStartup } from './startup_trace.ts';

markStartup('entry-loaded');

async function run(): Promise<void> {
  if (wantsHelp(process.argv.slice(2))) {
    process.stdout.write(usageText());
    process.exit(0);
  }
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

  // Chromium starts first; the rest of the program loads meanwhile.
  const browserStart = startAppBrowser(config);
  const { startDesktopApp } = await import('./desktop_app.ts');
  markStartup('modules-loaded');

  let app: Awaited<ReturnType<typeof startDesktopApp>>;
  try {
    app = await startDesktopApp(config, browserStart);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message.split('\n')[0]}\n`);
    process.exit(1);
  }
  process.stdout.write(`running; data folder ${config.dataDir}\n`);
  if (app.control) {
    process.stdout.write(`device panel: ${app.control.url}/panel (the token is in ${config.dataDir}/control.json)\n`);
  }

  let stopping = false;
  const stop = (why: string, status: number) => {
    if (stopping) return;
    stopping = true;
    (status === 0 ? process.stdout : process.stderr).write(`${why}: stopping\n`);
    app
      .stop()
      .catch(() => undefined)
      .finally(() => process.exit(status));
  };
  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', 0));
  // The program never runs on without its browser: closing the window is a stop, a browser that died a failure.
  void app.ended.then((end) => stop(end.line, end.status));
}

void run();
