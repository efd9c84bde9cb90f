import { startAppBrowser } from './app_browser.ts';
import { ConfigurationError, loadConfiguration } from './config/app_configuration.ts';
import { markStartup } from './startup_trace.ts';

markStartup('entry-loaded');

async function run(): Promise<void> {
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
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    app
      .stop()
      .catch(() => undefined)
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void run();
