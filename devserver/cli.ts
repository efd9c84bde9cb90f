import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createDevServer } from './server.ts';
import { DEMO_DRIVER } from './constants.ts';

const USAGE =
  'usage: devserver [--port N] [--host ADDRESS] [--api-key KEY] [--bridge NAME] [--tls-cert FILE --tls-key FILE]' +
  ' [--run-file FILE]';

/** Where the url and admin token go by default: the user's state folder, one file per running server. */
function defaultRunFile(): string {
  const state = process.env['XDG_STATE_HOME'] || join(homedir(), '.local', 'state');
  return join(state, 'driver-devserver', `run-${process.pid}.json`);
}

function fail(message: string): never {
  console.error(`devserver: ${message}\n${USAGE}`);
  process.exit(2);
}

let values: {
  port?: string;
  host?: string;
  'api-key'?: string;
  bridge?: string;
  'tls-cert'?: string;
  'tls-key'?: string;
  'run-file'?: string;
  help?: boolean;
};
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' },
      'api-key': { type: 'string' },
      bridge: { type: 'string' },
      host: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'run-file': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port must be a whole number from 0 to 65535');
if (values['api-key'] !== undefined && values['api-key'].trim() === '') fail('--api-key must not be empty');
if (values['run-file'] !== undefined && values['run-file'].trim() === '') fail('--run-file must not be empty');

if ((values['tls-cert'] === undefined) !== (values['tls-key'] === undefined)) {
  fail('--tls-cert and --tls-key must be given together');
}
let tls: { cert: Buffer; key: Buffer } | undefined;
if (values['tls-cert'] !== undefined && values['tls-key'] !== undefined) {
  try {
    tls = { cert: readFileSync(values['tls-cert']), key: readFileSync(values['tls-key']) };
  } catch (error) {
    fail(`cannot read the TLS certificate or key: ${(error as Error).message}`);
  }
}

const runFile = values['run-file'] ?? defaultRunFile();
const server = await createDevServer({
  port,
  runFile,
  ...(values.host !== undefined ? { host: values.host } : {}),
  ...(tls ? { tls } : {}),
  ...(values['api-key'] !== undefined ? { apiKey: values['api-key'] } : {}),
  ...(values.bridge !== undefined ? { bridgeName: values.bridge } : {}),
}).catch((error: unknown) => fail(`cannot start: ${(error as Error).message}`));

console.log(`devserver listening on ${server.url}`);
console.log(`demo application: ${server.startUrl} (sign in as ${DEMO_DRIVER.username})`);
console.log(`admin token in ${runFile}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  });
}
