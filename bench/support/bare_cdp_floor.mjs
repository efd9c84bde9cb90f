// The start-up floor: a bare Node process that launches Chromium, speaks the DevTools protocol over the pipe
// with no library, installs a bridge object backed by a binding and loads one page. Prints "ready" once the
// page's load event has fired (its scripts have all run), then waits for SIGTERM.
// argv[2]: JSON {executable, args, url, bridgeName}.
import { CdpPipe, attachFirstPage } from './cdp_pipe.mjs';

const { executable, args, url, bridgeName } = JSON.parse(process.argv[2]);
const cdp = CdpPipe.launch(executable, [...args, 'about:blank']);
const session = await attachFirstPage(cdp);
await Promise.all([
  cdp.send('Page.enable', {}, session),
  cdp.send('Runtime.enable', {}, session),
  cdp.send('Runtime.addBinding', { name: '__bridgeBinding' }, session),
  cdp.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { source: `window.${bridgeName} = { postMessage: (m) => __bridgeBinding(String(m)) };` },
    session,
  ),
]);
cdp.on('Runtime.bindingCalled', () => undefined);
const loaded = cdp.once('Page.loadEventFired', (_params, sessionId) => sessionId === session);
const { errorText } = await cdp.send('Page.navigate', { url }, session);
if (errorText) throw new Error(`floor: ${url} did not load: ${errorText}`);
await loaded;
process.stdout.write('ready\n');
process.on('SIGTERM', () => void cdp.close().finally(() => process.exit(0)));
