import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createDevServer } from '../../devserver/server.ts';
import { DEV_API_KEY } from '../../devserver/constants.ts';
import { allAgree, checkBackend, parseCheckArgs, reportLines, type CheckOptions } from './check_backend.ts';
import {
  FAKE_ACCESS,
  FAKE_API_KEY,
  FAKE_REFRESH,
  goodBehaviour,
  startFakeBackend,
  type FakeBehaviour,
} from './fake_backend.ts';

const SCRIPT = fileURLToPath(new URL('./check_backend.ts', import.meta.url));

async function lines(options: CheckOptions): Promise<{ lines: string[]; agree: boolean }> {
  const results = await checkBackend(options);
  return { lines: reportLines(results, options), agree: allAgree(results) };
}

test('the local backend agrees with every probe, with and without tokens', async () => {
  const server = await createDevServer();
  try {
    const pair = server.state.tokens.issuePair('check.driver');
    const bare = await lines({ baseUrl: server.url, apiKey: DEV_API_KEY });
    assert.ok(bare.agree, bare.lines.join('\n'));
    assert.ok(bare.lines.some((line) => line.endsWith('skipped (no --access-token)')));
    const full = await lines({
      baseUrl: server.url,
      apiKey: DEV_API_KEY,
      accessToken: pair.token,
      refreshToken: pair.refreshToken,
    });
    assert.ok(full.agree, full.lines.join('\n'));
    assert.equal(full.lines.length, 12);
    assert.ok(
      full.lines.every((line) => line.endsWith(': ok')),
      full.lines.join('\n'),
    );
  } finally {
    await server.close();
  }
});

interface FaultCase {
  name: string;
  breaks: (behaviour: FakeBehaviour) => void;
  /** The lines that differ, each matched by one of these: the fault's own and what it takes down with it. */
  lines: RegExp[];
  /** For faults that show only as an answer that never comes. */
  timeoutMs?: number;
}

const good = goodBehaviour();
/** Breaks only the first settings request, the api key's without a checksum. */
const firstTable = (body: unknown) => (auth: string | undefined, sum: string | undefined) =>
  auth === FAKE_API_KEY && sum === undefined ? { status: 200, body } : good.settings(auth, sum);

const FAULTS: FaultCase[] = [
  {
    name: 'a refused settings credential answered 403',
    breaks: (b) =>
      (b.settings = (auth, sum) =>
        auth?.startsWith('Bearer ') && auth !== `Bearer ${FAKE_REFRESH}`
          ? { status: 403, body: {} }
          : good.settings(auth, sum)),
    lines: [/^GET \/api\/settings \(unknown refresh token\): status 403, expected 401 /],
  },
  {
    name: 'a settings answer without isDiff',
    breaks: (b) => (b.settings = firstTable({ settings: [], checksum: 'x' })),
    lines: [/^GET \/api\/settings \(api key\): "isDiff" is missing$/],
  },
  {
    name: 'a table whose checksum is a number and one of whose entries is text',
    breaks: (b) => (b.settings = firstTable({ isDiff: true, settings: [{ a: '1' }, 'b'], checksum: 7 })),
    lines: [
      /^GET \/api\/settings \(api key\): "settings\[1\]" is text, expected an object; "checksum" is a number, expected text$/,
    ],
  },
  {
    name: 'an answer wrong in several members names each of them',
    breaks: (b) => (b.settings = firstTable({ isDiff: 'yes', settings: [{ 'config.browser.devov': 1 }, 2] })),
    lines: [
      /^GET \/api\/settings \(api key\): "isDiff" is text, expected a boolean; "settings\[1\]" is a number, expected an object; "checksum" is missing; setting "config.browser.devov" is not text$/,
    ],
  },
  {
    name: 'a start URL that is not text',
    breaks: (b) =>
      (b.settings = firstTable({ isDiff: true, settings: [{ 'config.browser.devov': 8080 }], checksum: 'c' })),
    lines: [/^GET \/api\/settings \(api key\): setting "config.browser.devov" is not text$/],
  },
  {
    name: 'a settings request never answered',
    breaks: (b) =>
      (b.settings = (auth, sum) => (auth === FAKE_API_KEY && sum === undefined ? null : good.settings(auth, sum))),
    lines: [/^GET \/api\/settings \(api key\): no answer within 1500 ms$/],
    timeoutMs: 1500,
  },
  {
    name: 'a settings body that is not JSON',
    breaks: (b) => (b.settings = firstTable('<html>sign in</html>')),
    lines: [/^GET \/api\/settings \(api key\): the body is not JSON$/],
  },
  {
    name: 'a made-up token validated',
    breaks: (b) => (b.validate = () => ({ status: 200, body: {} })),
    lines: [/^POST \/api\/auth\/validate-token \(unknown token\): status 200, expected any status but 200/],
  },
  {
    name: 'a refusal of the refresh token as a server error',
    breaks: (b) => (b.refresh = (t) => (t === FAKE_REFRESH ? good.refresh(t) : { status: 500, body: {} })),
    lines: [/^POST \/api\/auth\/refreshToken \(unknown refresh token\): status 500, expected a refusal, 4xx but 429/],
  },
  {
    name: 'a new pair without its refresh token',
    breaks: (b) => (b.refresh = (t) => (t === FAKE_REFRESH ? { status: 200, body: { token: 'n' } } : good.refresh(t))),
    lines: [/^POST \/api\/auth\/refreshToken \(refresh token\): "refreshToken" is missing$/],
  },
  {
    name: 'an upgrade refused',
    breaks: (b) => (b.upgradeStatus = 403),
    lines: [/^WebSocket \/ws \(upgrade\): the upgrade was answered with status 403, expected 101$/],
  },
  {
    name: 'no answer to the auth frame',
    breaks: (b) => (b.realtime = (frame, peer) => (frame.includes('"auth"') ? undefined : good.realtime(frame, peer))),
    lines: [
      /^WebSocket \/ws \(auth frame, access token\): no frame within 1500 ms of the auth frame/,
      /^WebSocket \/ws \(subscribe, publish\): publishing connection: no frame within 1500 ms/,
    ],
    timeoutMs: 1500,
  },
  {
    name: 'the access token refused on the real-time server',
    breaks: (b) =>
      (b.realtime = (frame, peer) =>
        frame.includes('"auth"') ? peer.socket.send('{"action":"auth","message":false}') : good.realtime(frame, peer)),
    lines: [
      /^WebSocket \/ws \(auth frame, access token\): "message" is false, expected true for the access token$/,
      /^WebSocket \/ws \(subscribe, publish\): no \{"channel","event","data"\} frame/,
    ],
    timeoutMs: 1500,
  },
  {
    name: 'a pong of the wrong form',
    breaks: (b) =>
      (b.realtime = (frame, peer) =>
        frame === '__ping__' ? peer.socket.send('{"pong":true}') : good.realtime(frame, peer)),
    lines: [
      /^WebSocket \/ws \(ping\): no "__pong__" text frame within 1500 ms \(1 other frame\(s\) came\)$/,
      /^WebSocket \/ws \(subscribe, publish\): no "__pong__" text frame/,
    ],
    timeoutMs: 1500,
  },
  {
    name: 'a publish that reaches no subscriber',
    breaks: (b) =>
      (b.realtime = (frame, peer) => (frame.includes('"publish"') ? undefined : good.realtime(frame, peer))),
    lines: [
      /^WebSocket \/ws \(subscribe, publish\): no \{"channel","event","data"\} frame on the subscribed pair within 1500 ms$/,
    ],
    timeoutMs: 1500,
  },
];

test('a fake backend that keeps the contract agrees', async () => {
  const backend = await startFakeBackend(goodBehaviour());
  try {
    const found = await lines({
      baseUrl: backend.url,
      apiKey: FAKE_API_KEY,
      accessToken: FAKE_ACCESS,
      refreshToken: FAKE_REFRESH,
    });
    assert.ok(found.agree, found.lines.join('\n'));
  } finally {
    await backend.close();
  }
});

for (const fault of FAULTS) {
  test(`each fault is named: ${fault.name}`, { timeout: 60_000 }, async () => {
    const behaviour = goodBehaviour();
    fault.breaks(behaviour);
    const backend = await startFakeBackend(behaviour);
    try {
      const options = {
        baseUrl: backend.url,
        apiKey: FAKE_API_KEY,
        accessToken: FAKE_ACCESS,
        refreshToken: FAKE_REFRESH,
        timeoutMs: fault.timeoutMs ?? 10_000,
      };
      const found = await lines(options);
      assert.equal(found.agree, false);
      const differing = found.lines.filter((line) => !line.endsWith(': ok') && !line.includes(': skipped ('));
      const report = found.lines.join('\n');
      assert.equal(differing.length, fault.lines.length, report);
      for (const expected of fault.lines)
        assert.equal(differing.filter((line) => expected.test(line)).length, 1, `${expected}:\n${report}`);
      for (const secret of [FAKE_API_KEY, FAKE_ACCESS, FAKE_REFRESH])
        assert.ok(!found.lines.join('\n').includes(secret));
    } finally {
      await backend.close();
    }
  });
}

test('the command line: exit status 0 when all agree, 1 naming a fault, 2 for a bad call; credentials never printed', async () => {
  const behaviour = goodBehaviour();
  const backend = await startFakeBackend(behaviour);
  const run = (args: string[], env: Record<string, string> = {}) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      // Not spawnSync: the fake backend answers from this process's event loop.
      const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], {
        env: { ...process.env, APP_API_KEY: '', CHECK_ACCESS_TOKEN: '', CHECK_REFRESH_TOKEN: '', ...env },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
  try {
    const env = { APP_API_KEY: FAKE_API_KEY, CHECK_ACCESS_TOKEN: FAKE_ACCESS, CHECK_REFRESH_TOKEN: FAKE_REFRESH };
    const agreeing = await run([backend.url], env);
    assert.equal(agreeing.status, 0, agreeing.stdout + agreeing.stderr);
    assert.equal(agreeing.stdout.trim().split('\n').length, 12);

    behaviour.validate = () => ({ status: 200, body: {} });
    const broken = await run([backend.url, '--api-key', FAKE_API_KEY]);
    assert.equal(broken.status, 1);
    assert.match(broken.stdout, /^POST \/api\/auth\/validate-token \(unknown token\): status 200, /m);
    assert.ok(!(broken.stdout + broken.stderr).includes(FAKE_API_KEY));

    const noKey = await run([backend.url]);
    assert.equal(noKey.status, 2);
    assert.match(noKey.stderr, /the api key is needed/);
  } finally {
    await backend.close();
  }
});

test('bad arguments are refused with the reason', () => {
  const cases: Array<[string[], RegExp]> = [
    [['ftp://backend'], /http or https/],
    [['http://a', 'http://b', '--api-key', 'k'], /usage/],
    [['http://a', '--api-key', 'k', '--ws', 'http://a/ws'], /ws or wss/],
    [['http://a', '--api-key', 'k', '--timeout', '0'], /positive whole number/],
    [['http://a', '--api-key', 'k', '--colour'], /unknown flag --colour/],
  ];
  for (const [args, reason] of cases) assert.throws(() => parseCheckArgs(args, {}), reason, args.join(' '));
  assert.equal(parseCheckArgs(['http://a', '--timeout=250'], { APP_API_KEY: 'k' }).timeoutMs, 250);
});
