import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { Router, type DevRequest } from './router.ts';
import { registerSdkRoutes, SDK_MODULE_PATH, SDK_SCRIPT_PATH } from './routes/sdk_routes.ts';
import { SDK_SOURCE, SdkBundle, type CompilerLoader } from './sdk_bundle.ts';
import { createDevServer } from './server.ts';

interface Listener {
  (event: { data: unknown }): void;
}

/** A page's global scope with a bridge that answers every post with a reply, as the application does. */
function pageGlobals() {
  const listeners: Listener[] = [];
  const posted: string[] = [];
  const globals: Record<string, unknown> = {
    setTimeout,
    clearTimeout,
    addEventListener: (_type: string, listener: Listener) => listeners.push(listener),
    removeEventListener: (_type: string, listener: Listener) => listeners.splice(listeners.indexOf(listener), 1),
    DriverBridge: {
      postMessage: (text: string) => {
        posted.push(text);
        const { event, data } = JSON.parse(text);
        if (data.query === 'silent_query') return;
        const response = event === 'command' ? { status: 'ok' } : { value: `answer to ${data.query}` };
        queueMicrotask(() =>
          listeners.forEach((l) => l({ data: { handler: 'DriverBridge', params: data.params, response } })),
        );
      },
    },
  };
  return { globals, posted };
}

interface Sdk {
  createBridge(options: { bridgeName: string; timeoutMs?: number; window?: unknown }): {
    command(name: string, params?: object): Promise<unknown>;
    query(name: string, params?: object): Promise<unknown>;
    onLifecycle(listener: (state: string, name: string) => void): () => void;
  };
  BridgeTimeoutError: new (...args: never[]) => Error;
}

async function exercise(sdk: Sdk, window?: unknown) {
  const bridge = sdk.createBridge({ bridgeName: 'DriverBridge', timeoutMs: 50, ...(window ? { window } : {}) });
  assert.deepEqual(await bridge.command('wait_command', { seconds: 1 }), { status: 'ok' });
  assert.deepEqual(await bridge.query('get_device_config', { key: 'k' }), { value: 'answer to get_device_config' });
  await assert.rejects(bridge.query('silent_query'), sdk.BridgeTimeoutError);
}

test('the local backend serves the page SDK as a classic script and as an ES module', async () => {
  const server = await createDevServer();
  try {
    const script = await fetch(server.url + SDK_SCRIPT_PATH);
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type')!, /^text\/javascript/);
    const scriptText = await script.text();
    assert.doesNotMatch(scriptText, /^\s*(export|import)\b/m, 'a classic script has no module syntax');

    // Run as a page runs a <script>: the global object is the window.
    const page = pageGlobals();
    const context = createContext(page.globals);
    runInContext(scriptText, context);
    const sdk = runInContext('globalThis.DriverSdk', context) as Sdk;
    assert.deepEqual(Object.keys(sdk), ['createBridge', 'BridgeTimeoutError', 'BridgeRequestError']);
    await exercise(sdk);
    const lifecycle: string[] = [];
    sdk.createBridge({ bridgeName: 'DriverBridge' }).onLifecycle((state) => lifecycle.push(state));
    runInContext("Device.handleAppLifeCycleState('AppLifecycleState.paused')", context);
    assert.deepEqual(lifecycle, ['paused']);
    assert.equal(JSON.parse(page.posted[0]!).data.command, 'wait_command');

    const module = await fetch(server.url + SDK_MODULE_PATH);
    assert.equal(module.status, 200);
    const moduleText = await module.text();
    const imported = (await import(`data:text/javascript,${encodeURIComponent(moduleText)}`)) as Sdk;
    await exercise(imported, pageGlobals().globals);
  } finally {
    await server.close();
  }
});

function request(path: string): DevRequest {
  return { method: 'GET', path, url: new URL(path, 'http://127.0.0.1'), headers: {} } as DevRequest;
}

async function get(router: Router, path: string) {
  const found = router.match('GET', path);
  assert.ok(found && 'handler' in found, `a route for ${path}`);
  return found.handler(request(path));
}

test('without the typescript package both addresses answer 503 with the reason', async () => {
  const router = new Router();
  registerSdkRoutes(
    router,
    new SdkBundle(SDK_SOURCE, () => Promise.reject(new Error("Cannot find package 'typescript'"))),
  );
  for (const path of [SDK_SCRIPT_PATH, SDK_MODULE_PATH]) {
    const answer = await get(router, path);
    assert.equal(answer.status, 503);
    const { error } = JSON.parse(String(answer.body));
    assert.match(error, /typescript.*not installed/);
    assert.match(error, /Cannot find package/);
  }
});

test('an edited SDK source is built again; one that does not compile answers an error, not old code', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sdk-bundle-'));
  try {
    const source = join(dir, 'bridge_sdk.ts');
    await writeFile(source, await readFile(SDK_SOURCE, 'utf8'));
    const bundle = new SdkBundle(source);
    const first = await bundle.get('module');
    assert.match(first, /export function createBridge/);
    assert.equal(await bundle.get('module'), first, 'kept while the file is unchanged');

    await writeFile(source, (await readFile(source, 'utf8')) + '\nexport const SDK_EDITED = 1;\n');
    await utimes(source, new Date(), new Date(Date.now() + 5000));
    assert.match(await bundle.get('module'), /SDK_EDITED/);

    await writeFile(source, 'export function broken( {');
    await utimes(source, new Date(), new Date(Date.now() + 10_000));
    await assert.rejects(bundle.get('script'), /does not compile/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('outputs prebuilt beside the source are served without the compiler, unless the source is newer and the compiler is there', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sdk-prebuilt-'));
  try {
    const source = join(dir, 'bridge_sdk.ts');
    await writeFile(source, 'export const answer: number = 42;\n');
    await writeFile(join(dir, 'bridge-sdk.js'), '// prebuilt script\n');
    await writeFile(join(dir, 'bridge-sdk.mjs'), '// prebuilt module\n');
    let compilerLoads = 0;
    const compiler = async () => {
      compilerLoads++;
      return (await import('typescript')).default;
    };
    const fresh = new SdkBundle(source, compiler);
    assert.equal(await fresh.get('script'), '// prebuilt script\n');
    assert.equal(await fresh.get('module'), '// prebuilt module\n');
    assert.equal(compilerLoads, 0);

    const later = new Date(Date.now() + 60_000);
    await utimes(source, later, later);
    const stale = new SdkBundle(source, compiler);
    assert.match(await stale.get('module'), /export const answer = 42;/);
    assert.equal(compilerLoads, 1);

    // An installed package's files bear the times they were unpacked, and the project around it has no compiler,
    // or one without the compiler API (typescript 7 exports little more than its version).
    const projectCompilers: Record<string, CompilerLoader> = {
      none: () => Promise.reject(new Error("Cannot find package 'typescript'")),
      'without transpileModule': async () => ({ version: '7.1.2' }) as unknown as Awaited<ReturnType<CompilerLoader>>,
    };
    for (const [name, loader] of Object.entries(projectCompilers)) {
      const installed = new SdkBundle(source, loader);
      assert.equal(await installed.get('script'), '// prebuilt script\n', name);
      assert.equal(await installed.get('module'), '// prebuilt module\n', name);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
