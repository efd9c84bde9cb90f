import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserPage } from '../../host/chromium/browser_page.ts';
import type { AppContext } from '../../library/core/context.ts';
import type { BaseCommand } from '../../library/core/commands/base_command.ts';
import type { BaseQuery } from '../../library/core/queries/base_query.ts';
import { OpenedStores } from '../../library/core/opened_stores.ts';
import { ServiceRegistry } from '../../library/core/service_registry.ts';
import { CommandService } from '../../library/core/services/command.ts';
import { QueryService } from '../../library/core/services/query.ts';
import { WebBrowserService } from '../../library/core/services/webbrowser.ts';
import { parseRunnableEvent } from '../../library/events/index.ts';
import type { ParamMap } from '../../library/platform/json.ts';
import type { Platform } from '../../library/platform/platform.ts';
import type { WebViewController } from '../../library/platform/web_view.ts';
import { launchBrowser, type LaunchedBrowser } from '../../host/chromium/launch.ts';
import { DesktopCrashReporter } from '../../host/facilities/crash/crash_file_reporter.ts';
import { ProcessErrorHooks, recordAsFatal } from '../../host/facilities/crash/process_error_hooks.ts';
import { DesktopWebView } from '../../host/facilities/web_view/main_web_view.ts';
import { createFakePlatform } from '../fakes/fake_platform.ts';
import { FakeLogger } from '../fakes/fake_logger.ts';

/** What the test page keeps of every reply: the `data` of each bridge `message` event. */
export const REPLY_COLLECTOR = `<script>
  window.__replies = [];
  addEventListener('message', (event) => {
    if (event.data && typeof event.data === 'object' && 'handler' in event.data) window.__replies.push(event.data);
  });
</script>`;

export interface BridgeHarness {
  browser: LaunchedBrowser;
  page: BrowserPage;
  view: DesktopWebView;
  context: AppContext;
  logger: FakeLogger;
  crash: DesktopCrashReporter;
  commands: CommandService;
  queries: QueryService;
  /** Origins the view accepts messages from; tests may change it. */
  allowedOrigins: string[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  allowedOrigins: string[];
  commands?: BaseCommand[];
  queries?: BaseQuery[];
  bridgeName?: string;
  /** What the services drive instead of the bare view, as the application wraps its main view. */
  wrapView?: (view: WebViewController) => WebViewController;
}

/**
 * The bridge as the home page wires it: a real Chromium page behind a DesktopWebView, the service registry with
 * WebBrowserService, CommandService and QueryService, and a channel listener that parses and runs each event and
 * hands every failure to the error hooks, which record it as fatal in a real crash file.
 */
export async function startBridgeHarness(options: HarnessOptions): Promise<BridgeHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'bridge-e2e-'));
  const browser = await launchBrowser({ profileDir: join(dir, 'profile'), headless: true });
  const logger = new FakeLogger();
  const allowedOrigins = [...options.allowedOrigins];
  const crash = new DesktopCrashReporter({ dataDir: dir, secrets: () => [] });
  const errorHooks = new ProcessErrorHooks();
  errorHooks.setUnhandledErrorHandler(recordAsFatal(crash));
  const view = new DesktopWebView(browser.page, {
    logger,
    allowedOrigins: () => allowedOrigins,
    reportError: (error) => errorHooks.report(error),
  });
  const fake = createFakePlatform(options.bridgeName ? { bridgeName: options.bridgeName } : {});
  const controller = options.wrapView ? options.wrapView(view) : view;
  const platform: Platform = { ...fake, logger, crash, errorHooks, webViews: { createController: () => controller } };
  const stores = new OpenedStores();
  stores.setPlain(fake.stores.plain);
  stores.setBox(fake.stores.box);
  const registry = new ServiceRegistry();
  const context: AppContext = { registry, platform, stores };

  const webBrowser = registry.put(
    WebBrowserService,
    new WebBrowserService(platform.webViews.createController(), platform),
  );
  const commands = registry.put(CommandService, new CommandService(context));
  const queries = registry.put(QueryService, new QueryService(context));
  for (const command of options.commands ?? []) commands.register(command);
  for (const query of options.queries ?? []) queries.register(query);

  webBrowser.start((text) => {
    const run = async () => {
      const event = parseRunnableEvent(text);
      await event.execute(registry);
    };
    run().catch((error: unknown) => errorHooks.report(error));
  });

  return {
    browser,
    page: browser.page,
    view,
    context,
    logger,
    crash,
    commands,
    queries,
    allowedOrigins,
    close: async () => {
      await view.dispose();
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A command that only remembers what it was asked, so a test sees whether a message ran. */
export class ProbeCommand implements BaseCommand {
  readonly name = 'probe_command';
  readonly calls: ParamMap[] = [];
  async execute(params: ParamMap): Promise<void> {
    this.calls.push(params);
  }
}
