import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './find_chromium.ts';
import { prepareNssHome } from './nss_database.ts';
import { sandboxSupport, type SandboxProbe } from './sandbox.ts';

export interface LaunchOptions {
  /** The persistent profile folder: cookies, storage and cache survive restarts. */
  profileDir: string;
  headless: boolean;
  executablePath?: string | null;
  viewport?: { width: number; height: number };
  /** Added after the application's own flags (the `chromiumArgs` setting). */
  extraArgs?: readonly string[];
  /** Certificate authorities (PEM) the browser trusts besides the system's, kept in an NSS database under `homeDir`. */
  extraCaCertificates?: readonly string[];
  /** The browser's home folder when it trusts extra authorities; default `<profileDir>-home`. */
  homeDir?: string;
  /** Where the warning goes when the browser runs without its sandbox; default standard error. */
  warn?: (line: string) => void;
  sandboxProbe?: SandboxProbe;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * The browser's own background traffic is off and it starts quietly. Nothing here confines what the page may reach:
 * resolver rules and proxies are Chromium's usual ones unless the `chromiumArgs` setting says otherwise.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--metrics-recording-only',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = findChromium(options.executablePath);
  const args = [...CHROMIUM_ARGS];
  if (!options.headless) args.push('--kiosk');
  args.push(...(options.extraArgs ?? []));
  const sandbox = sandboxSupport(options.sandboxProbe);
  if (!sandbox.available) {
    (options.warn ?? ((line) => process.stderr.write(line + '\n')))(
      `warning: the browser runs without its sandbox: ${sandbox.why}`,
    );
  }
  const env: Record<string, string> = {};
  if (options.extraCaCertificates && options.extraCaCertificates.length > 0) {
    env['HOME'] = await prepareNssHome(options.homeDir ?? `${options.profileDir}-home`, [
      ...options.extraCaCertificates,
    ]);
  }
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless: options.headless,
    args,
    chromiumSandbox: sandbox.available,
    ...(env['HOME'] ? { env: { ...stringEnv(process.env), ...env } } : {}),
    viewport: options.headless ? (options.viewport ?? { width: 412, height: 892 }) : null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close().catch(() => undefined);
    },
  };
}

function stringEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) if (value !== undefined) out[name] = value;
  return out;
}
