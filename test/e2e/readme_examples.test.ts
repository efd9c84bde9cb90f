// The README's examples for the test kit and the page SDK, taken from the README as they stand: type-checked as a
// web team's project would; the kit's run against a local backend whose start URL is a ride application of the test's,
// the SDK's in a page of a server of its own that the shell loads with --start-url.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { html } from '../../devserver/router.ts';
import { createDevServer, type DevServer } from '../../devserver/server.ts';
import { defaultSettings } from '../../devserver/settings_table.ts';
import { startShell } from '../../testing/index.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLOSED = { APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) };
/** The kit example's backend, which the run points at the test's local backend. */
const EXAMPLE_BACKEND = "'https://staging.example.com'";

/** The one ```ts block of the README that imports `from`. */
function exampleImporting(readme: string, from: string): string {
  const blocks = [...readme.matchAll(/^```ts\n([\s\S]*?)^```$/gm)].map((match) => match[1]!);
  const found = blocks.filter((block) => block.includes(`from '${from}'`));
  assert.equal(found.length, 1, `the README has one example that imports ${from}`);
  return found[0]!;
}

/** The ride application the kit example expects: `openRide(id)` navigates to the ride. */
const RIDES_APP = `<!doctype html><html><head><meta charset="utf-8"><title>rides</title></head><body><h1>rides</h1>
<script>
  window.openRide = (id) => window.DriverBridge.postMessage(JSON.stringify({
    event: 'command', data: { command: 'navigate_command', params: { url: location.origin + '/rides/' + id } },
  }));
</script></body></html>`;

/** Runs the SDK example as a module, then its `handOverSession` with the tokens the test minted, and reports. */
const SDK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>sdk example</title></head><body>
<script type="module">
  const report = (body) => fetch('/report', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  try {
    const example = await import('/example.mjs');
    const { token, refreshToken } = await (await fetch('/tokens')).json();
    await example.handOverSession(token, refreshToken);
    await report({ ok: true });
  } catch (error) {
    await report({ error: String(error && error.stack || error) });
  }
</script></body></html>`;

let work: string;
let kitExample: string;
let sdkExample: string;

before(async () => {
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  kitExample = exampleImporting(readme, 'driver-shell/testing');
  sdkExample = exampleImporting(readme, 'driver-shell/sdk');
  // A project of a web team's: the package (this checkout, built) and tsx in its node_modules.
  work = await mkdtemp(join(tmpdir(), 'readme-examples-'));
  await mkdir(join(work, 'node_modules'));
  await symlink(ROOT, join(work, 'node_modules', 'driver-shell'), 'dir');
  await symlink(join(ROOT, 'node_modules', 'tsx'), join(work, 'node_modules', 'tsx'), 'dir');
  await writeFile(join(work, 'package.json'), JSON.stringify({ type: 'module', private: true }));
  await writeFile(join(work, 'kit.test.ts'), kitExample);
  await writeFile(join(work, 'page.ts'), sdkExample);
});

after(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/** A local backend whose settings name `path` of its own origin as the start URL. */
function backendStartingAt(path: string): Promise<DevServer> {
  return createDevServer({
    settings: (demoUrl) => ({ ...defaultSettings(demoUrl), 'config.browser.devov': new URL(path, demoUrl).href }),
  });
}

test('the examples type-check against the built package, under strict settings', () => {
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: ['node'],
    typeRoots: [join(ROOT, 'node_modules', '@types')],
    skipLibCheck: true,
  };
  const program = ts.createProgram([join(work, 'kit.test.ts'), join(work, 'page.ts')], options);
  const problems = ts.getPreEmitDiagnostics(program).map((d) => {
    const where = d.file
      ? `${d.file.fileName.slice(work.length + 1)}:${d.file.getLineAndCharacterOfPosition(d.start!).line + 1}`
      : '';
    return `${where} ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
  });
  assert.deepEqual(problems, []);
});

test(
  'the kit example passes against a local backend that serves the ride application',
  { timeout: 240_000 },
  async () => {
    assert.ok(kitExample.includes(EXAMPLE_BACKEND), `the kit example names its backend ${EXAMPLE_BACKEND}`);
    const server = await backendStartingAt('/rides-app/');
    try {
      server.addRoute('GET', '/rides-app/', () => html(200, RIDES_APP));
      server.addRoute('GET', '/rides/{id}', (request) =>
        html(200, `<!doctype html><title>ride ${request.params.id}</title>`),
      );
      await writeFile(join(work, 'kit.test.ts'), kitExample.replace(EXAMPLE_BACKEND, JSON.stringify(server.url)));
      // A runner started inside a test would otherwise report to this one instead of running its file.
      const { NODE_TEST_CONTEXT: _, ...outside } = process.env;
      const child = spawn(process.execPath, ['--import', 'tsx', '--test', 'kit.test.ts'], {
        cwd: work,
        env: { ...outside, ...CLOSED },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
      assert.equal(status, 0, output);
      assert.match(output, /^# pass 1$/m);
    } finally {
      await server.close();
    }
  },
);

interface PageReport {
  ok?: boolean;
  error?: string;
}

/**
 * A web team's dev server of its own on 127.0.0.1: the page, the example compiled as a bundler would, and the
 * package's SDK module (what `driver-shell/sdk` resolves to) where a bundler would have put it.
 */
async function ownPageServer(example: string, onReport: (report: PageReport) => void) {
  const sdkModule = await readFile(fileURLToPath(import.meta.resolve('driver-shell/sdk')), 'utf8');
  const files: Record<string, { type: string; body: string }> = {
    '/': { type: 'text/html', body: SDK_PAGE },
    '/example.mjs': { type: 'text/javascript', body: example },
    '/driver-shell-sdk.mjs': { type: 'text/javascript', body: sdkModule },
    '/tokens': {
      type: 'application/json',
      body: JSON.stringify({ token: 'page-access', refreshToken: 'page-refresh' }),
    },
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'POST' && request.url === '/report') {
        onReport(JSON.parse(Buffer.concat(chunks).toString('utf8')) as PageReport);
        response.writeHead(204).end();
        return;
      }
      const file = files[request.url ?? ''];
      if (!file) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': `${file.type}; charset=utf-8` }).end(file.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

test(
  'the SDK example runs in a page of its own server, loaded with --start-url, and its calls are answered',
  { timeout: 240_000 },
  async () => {
    const compiled = ts.transpileModule(sdkExample, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    assert.ok(compiled.includes("from 'driver-shell/sdk'"));
    let settle: (report: PageReport) => void = () => {};
    const reported = new Promise<PageReport>((resolve) => (settle = resolve));
    const pages = await ownPageServer(
      compiled.replace("from 'driver-shell/sdk'", "from '/driver-shell-sdk.mjs'"),
      settle,
    );
    const shell = await startShell({ program: 'sources', startUrl: pages.url, env: CLOSED });
    try {
      await shell.waitForReady();
      assert.deepEqual(await reported, { ok: true });
      for (const name of ['set_device_config', 'get_device_config', 'set_token_command', 'set_refresh_token_command']) {
        const reply = await shell.waitForBridgeEvent((e) => e.kind === 'reply' && e.name === name, { after: 0 });
        assert.equal(reply.name, name);
      }
    } finally {
      await shell.stop();
      await pages.close();
    }
  },
);
