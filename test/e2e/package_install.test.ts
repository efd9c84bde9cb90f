// The package as a web team gets it: packed, installed from the tarball into a project of its own with strict
// compiler settings, type-checked there, and its kit run from there against the embedded local backend.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../../testing/index.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface Run {
  status: number | null;
  output: string;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, output }));
  });
}

async function ok(command: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv): Promise<string> {
  const result = await run(command, args, cwd, env);
  assert.equal(result.status, 0, `${command} ${args.join(' ')} failed:\n${result.output}`);
  return result.output;
}

/** The version this checkout installed, so that the project installs the same one from npm's cache. */
async function installedVersion(name: string): Promise<string> {
  const manifest = JSON.parse(await readFile(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
    version: string;
  };
  return `${name}@${manifest.version}`;
}

const STRICT_OPTIONS = {
  target: 'ES2022',
  strict: true,
  exactOptionalPropertyTypes: true,
  noUncheckedIndexedAccess: true,
  verbatimModuleSyntax: true,
  erasableSyntaxOnly: true,
  skipLibCheck: false,
  noEmit: true,
  types: ['node'],
  lib: ['ES2023', 'DOM'],
};

const KIT_TEST = `import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startShell, WaitTimeoutError, type ShellOptions, type ShellState } from 'driver-shell/testing';

test('the shell runs from the installed package', async () => {
  const options: ShellOptions = { env: { APP_CHROMIUM_ARGS: process.env['CLOSED_ARGS'] ?? '[]' } };
  const shell = await startShell(options);
  try {
    const state: ShellState = await shell.waitForReady();
    assert.equal(state.ready, true);
    await assert.rejects(shell.waitForState(() => false, { timeout: 50 }), WaitTimeoutError);
  } finally {
    assert.equal(await shell.stop(), 0);
  }
});
`;

/** A page module of the web application, typed by the page SDK's contract. */
const PAGE_MODULE = `import { createBridge, BridgeTimeoutError, type QueryReply } from 'driver-shell/sdk';

export async function backButton(): Promise<QueryReply<'get_device_config'>['value']> {
  const bridge = createBridge({ bridgeName: 'DriverBridge', timeoutMs: 2000 });
  await bridge.command('set_token_command', { token: 'access' });
  try {
    return (await bridge.query('get_device_config', { key: 'back_button' })).value;
  } catch (error) {
    if (error instanceof BridgeTimeoutError) return null;
    throw error;
  }
}
`;

const PLAYWRIGHT_CONFIG = `import { defineConfig } from '@playwright/test';
import type { ShellConfigOptions } from 'driver-shell/testing/playwright';
export default defineConfig<{}, ShellConfigOptions>({
  testMatch: /.*\\.spec\\.ts$/,
  workers: 1,
  timeout: 120_000,
  use: { shellOptions: { env: { APP_CHROMIUM_ARGS: process.env['CLOSED_ARGS'] ?? '[]' } } },
});
`;

const PLAYWRIGHT_SPEC = `import { test, expect } from 'driver-shell/testing/playwright';

test('a click by role in the application page reaches the bridge', async ({ page, shell }) => {
  await page.getByRole('button', { name: 'Sign in' }).click();
  const sent = await shell.waitForBridgeEvent((e) => e.kind === 'event' && e.name === 'set_token_command');
  expect(sent.kind).toBe('event');
  await expect(page.getByText('the application took both tokens')).toBeVisible();
});

test('a failed test gets the screen, the transcript and the page messages attached', async ({ page, shell }) => {
  await page.evaluate(() => console.error('seen by the report'));
  await shell.waitForBridgeEvent((e) => e.kind === 'console');
  expect(await page.title()).toBe('not the title');
});
`;

interface PlaywrightSpec {
  title: string;
  tests: { results: { status: string; attachments: { name: string; contentType: string; body?: string }[] }[] }[];
}

interface PlaywrightSuite {
  specs: PlaywrightSpec[];
  suites?: PlaywrightSuite[];
}

interface PlaywrightReport {
  suites: PlaywrightSuite[];
}

test('the packed tarball installs, type-checks under strict settings and runs its kit', async (t) => {
  const work = await mkdtemp(join(tmpdir(), 'package-install-'));
  try {
    // The tarball of the build as it stands: the suite runs on a built checkout, and packing must not rebuild
    // under the other tests' feet.
    await ok(NPM, ['pack', '--ignore-scripts', '--silent', '--pack-destination', work], ROOT);
    const [tarball] = (await readdir(work)).filter((name) => name.endsWith('.tgz'));
    assert.ok(tarball, 'npm pack made a tarball');

    const listing = await ok('tar', ['-tzf', join(work, tarball)], work);
    assert.match(listing, /^package\/dist\/testing\/index\.js$/m);
    assert.match(listing, /^package\/dist\/testing\/index\.d\.ts$/m);
    assert.match(listing, /^package\/dist\/sdk\/bridge_sdk\.d\.ts$/m);
    assert.match(listing, /^package\/bin\/driver-shell\.mjs$/m);
    assert.doesNotMatch(
      listing,
      /\.test\.(ts|js)$|^package\/(test|bench|host|library)\//m,
      'sources and tests stay out',
    );

    const project = join(work, 'project');
    await ok('mkdir', [project], work);
    await writeFile(join(project, 'package.json'), JSON.stringify({ name: 'web-team', private: true, type: 'module' }));
    const tools = await Promise.all(['typescript', '@types/node', 'tsx', '@playwright/test'].map(installedVersion));
    await ok(
      NPM,
      ['install', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error', join(work, tarball), ...tools],
      project,
    );
    await writeFile(join(project, 'kit.test.ts'), KIT_TEST);
    await writeFile(join(project, 'app.spec.ts'), PLAYWRIGHT_SPEC);
    await writeFile(join(project, 'playwright.config.ts'), PLAYWRIGHT_CONFIG);
    await writeFile(join(project, 'page.ts'), PAGE_MODULE);

    for (const resolution of ['NodeNext', 'Bundler'] as const) {
      await t.test(`type-checks with moduleResolution ${resolution}`, async () => {
        const module = resolution === 'NodeNext' ? 'NodeNext' : 'ESNext';
        const options = { ...STRICT_OPTIONS, module, moduleResolution: resolution };
        await writeFile(
          join(project, 'tsconfig.json'),
          JSON.stringify({ compilerOptions: options, include: ['*.ts'] }, null, 2),
        );
        await ok(process.execPath, [join(project, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', '.'], project);
      });
    }

    await t.test('a node:test file of the project runs the shell from the installed build', async () => {
      // A runner started inside a test would otherwise report to this one instead of running its file.
      const { NODE_TEST_CONTEXT: _, ...outside } = process.env;
      const env = { ...outside, CLOSED_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) };
      const output = await ok(process.execPath, ['--import', 'tsx', '--test', 'kit.test.ts'], project, env);
      assert.match(output, /^# pass 1$/m);
    });

    await t.test('a Playwright Test file of the project clicks in the shell through the fixtures', async () => {
      const { NODE_TEST_CONTEXT: _, ...outside } = process.env;
      const env = { ...outside, CLOSED_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) };
      const cli = join(project, 'node_modules', '@playwright', 'test', 'cli.js');
      // One test fails on purpose, so the run's status is 1; the JSON report says what each test did.
      const result = await run(process.execPath, [cli, 'test', '--reporter=json'], project, env);
      const report = JSON.parse(result.output.slice(result.output.indexOf('{'))) as PlaywrightReport;
      const tests = report.suites.flatMap(function specsOf(suite): PlaywrightSpec[] {
        return [...suite.specs, ...(suite.suites ?? []).flatMap(specsOf)];
      });
      const outcome = (title: string) => tests.find((spec) => spec.title.startsWith(title))?.tests[0]?.results[0];
      assert.equal(outcome('a click by role')?.status, 'passed', result.output);
      const failed = outcome('a failed test');
      assert.equal(failed?.status, 'failed', result.output);
      const attached = new Map(failed!.attachments.map((a) => [a.name, a]));
      assert.equal(attached.get('screen')?.contentType, 'image/png');
      assert.ok(attached.has('bridge transcript'), [...attached.keys()].join(', '));
      const messages = Buffer.from(attached.get('page console and exceptions')?.body ?? '', 'base64').toString();
      assert.match(messages, /seen by the report/);
    });

    await t.test('its bin runs the shell with the flags of npm start', async () => {
      const dataDir = join(work, 'bin-data');
      const env = { ...process.env, APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) };
      const bin = join(project, 'node_modules', '.bin', 'driver-shell');
      const child = spawn(bin, ['--headless', '--control-port', '0', '--data-dir', dataDir], {
        cwd: project,
        env,
        stdio: 'ignore',
      });
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      try {
        const state = await until(
          'the shell started by the bin to be ready',
          async (seen) => {
            // No control file yet is a wait like any other: the probe throws, the wait notes why and looks again.
            const { url, token } = JSON.parse(await readFile(join(dataDir, 'control.json'), 'utf8')) as {
              url: string;
              token: string;
            };
            const answer = await fetch(`${url}/state`, { headers: { authorization: `Bearer ${token}` } });
            const body = (await answer.json()) as { ready: boolean };
            seen(body);
            return body.ready ? body : undefined;
          },
          { timeout: 60_000 },
        );
        assert.equal(state.ready, true);
      } finally {
        child.kill('SIGTERM');
      }
      assert.equal(await exited, 0);
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
});
