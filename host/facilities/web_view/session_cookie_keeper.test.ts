import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { FakeClock } from '../../../test/fakes/fake_clock.ts';
import { waitFor } from '../../../test/support/wait_for.ts';
import { DesktopEncryptedBox } from '../stores/encrypted_box.ts';
import { cookieKey, keptForm, type KeptCookie } from './kept_cookies.ts';
import {
  SAVE_INTERVAL_MS,
  SESSION_COOKIES_FILE,
  SessionCookieKeeper,
  type CookieJar,
} from './session_cookie_keeper.ts';

const PASSWORD = 'box-password-0123';
const FAST = { log2N: 10, r: 1, p: 1 };
const LOGIN = 'login-value-7f3a9c';

function cookie(name: string, value: string, more: Partial<Protocol.Network.Cookie> = {}): Protocol.Network.Cookie {
  return {
    ...{ name, value, domain: '127.0.0.1', path: '/', expires: -1, size: name.length + value.length },
    ...{ httpOnly: false, secure: false, session: true, priority: 'Medium', sourceScheme: 'NonSecure', sourcePort: 80 },
    ...more,
  };
}

/** The browser's jar: what was set into it, and what it answers with. */
class FakeJar implements CookieJar {
  readonly jar = new Map<string, Protocol.Network.Cookie>();
  /** Names the browser refuses to set. */
  refuse = new Set<string>();
  gone = false;

  constructor(...cookies: Protocol.Network.Cookie[]) {
    for (const c of cookies) this.jar.set(cookieKey(c), c);
  }

  async cookies(): Promise<Protocol.Network.Cookie[]> {
    if (this.gone) throw new Error('the browser has exited');
    return [...this.jar.values()];
  }

  async setCookies(cookies: KeptCookie[]): Promise<void> {
    if (this.gone) throw new Error('the browser has exited');
    if (cookies.some((c) => this.refuse.has(c.name))) throw new Error('Invalid cookie fields');
    for (const c of cookies) this.jar.set(cookieKey(c), cookie(c.name, c.value, c as Partial<Protocol.Network.Cookie>));
  }

  value(name: string): string | undefined {
    return [...this.jar.values()].find((c) => c.name === name)?.value;
  }
}

describe('SessionCookieKeeper', () => {
  let dir = '';
  let file = '';
  let warnings: string[] = [];
  let clock: FakeClock;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kept-cookies-'));
    file = join(dir, SESSION_COOKIES_FILE);
    warnings = [];
    clock = new FakeClock();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function keeper(password = PASSWORD): SessionCookieKeeper {
    const opening = DesktopEncryptedBox.open(dir, password, FAST, SESSION_COOKIES_FILE);
    return new SessionCookieKeeper(opening, { clock, warn: (line) => warnings.push(line), file });
  }

  /** One run: the kept cookies restored into the jar, the body, the stop. */
  async function run(jar: FakeJar, body: (k: SessionCookieKeeper) => Promise<void> = async () => undefined) {
    const k = keeper();
    await k.restore(jar);
    await body(k);
    await k.stop();
  }

  test('session cookies outlive the run; ones deleted or given an expiry are not brought back', async () => {
    await run(new FakeJar(cookie('sid', LOGIN, { httpOnly: true }), cookie('gone', 'soon'), cookie('note', 'first')));

    const second = new FakeJar(cookie('remember', 'yes', { session: false, expires: 2e9 }));
    await run(second, async () => {
      assert.equal(second.value('sid'), LOGIN);
      assert.equal(second.jar.get(cookieKey({ name: 'sid', domain: '127.0.0.1', path: '/' }))?.httpOnly, true);
      second.jar.delete(cookieKey({ name: 'gone', domain: '127.0.0.1', path: '/' }));
      second.jar.set(
        cookieKey({ name: 'note', domain: '127.0.0.1', path: '/' }),
        cookie('note', 'now', { session: false }),
      );
    });

    const third = new FakeJar();
    await run(third);
    assert.deepEqual(
      [...third.jar.values()].map((c) => c.name),
      ['sid'],
      'only the session cookie still there',
    );
    assert.deepEqual(warnings, []);
    assert.ok(!(await readFile(file)).includes(LOGIN), 'the file holds no value in the clear');
  });

  test('a cookie the browser holds already is not replaced by the kept one', async () => {
    await run(new FakeJar(cookie('mobile', 'old-version'), cookie('sid', LOGIN)));
    const jar = new FakeJar(cookie('mobile', 'new-version'));
    await run(jar);
    assert.equal(jar.value('mobile'), 'new-version');
    assert.equal(jar.value('sid'), LOGIN);
  });

  test('the jar is looked at in between and when told, and written only when it changed', async () => {
    const box = await DesktopEncryptedBox.open(dir, PASSWORD, FAST, SESSION_COOKIES_FILE);
    const writes: Promise<void>[] = [];
    const counting = {
      get: (key: string) => box.get(key),
      put: (key: string, value: string) => {
        writes.push(box.put(key, value));
        return writes.at(-1)!;
      },
    };
    const k = new SessionCookieKeeper(Promise.resolve(counting), { clock, warn: (line) => warnings.push(line), file });
    const jar = new FakeJar(cookie('sid', LOGIN));
    await k.restore(jar);
    await clock.advance(SAVE_INTERVAL_MS);
    await waitFor('the look in between', () => writes.length === 1);
    await clock.advance(SAVE_INTERVAL_MS);
    // Waits for the look the timer began.
    await k.save();
    assert.equal(writes.length, 1, 'no write while nothing changed');
    jar.jar.clear();
    await k.save();
    assert.equal(writes.length, 2);
    // A crash now: the file is what the last look saw.
    const after = new FakeJar();
    const reader = keeper();
    await reader.restore(after);
    assert.equal(after.jar.size, 0);
    await Promise.all([k.stop(), reader.stop()]);
    assert.equal(clock.pending(), 0, 'no timer left after the stop');
  });

  test('nothing is written before the kept cookies are back, nor after the browser went away', async () => {
    await run(new FakeJar(cookie('sid', LOGIN)));
    const before = await readFile(file);

    const early = keeper();
    await early.save();
    await early.stop();
    await early.restore(new FakeJar());
    assert.deepEqual(await readFile(file), before, 'a stop during the start-up keeps the last run');

    const jar = new FakeJar();
    const k = keeper();
    await k.restore(jar);
    jar.gone = true;
    await k.stop();
    assert.deepEqual(await readFile(file), before, 'a closed window keeps the last look');
    assert.deepEqual(warnings, []);
  });

  test('a box that cannot be read is left as it is, and said so without its content', async () => {
    await run(new FakeJar(cookie('sid', LOGIN)));
    const before = await readFile(file);
    const jar = new FakeJar(cookie('other', 'value'));
    const k = keeper('another-password');
    await k.restore(jar);
    await k.restored;
    await clock.advance(SAVE_INTERVAL_MS);
    await k.stop();
    assert.deepEqual(await readFile(file), before);
    assert.equal(jar.value('sid'), undefined);
    assert.equal(warnings.length, 1);
    assert.ok(warnings[0]!.includes(file) && /not kept this run/.test(warnings[0]!), warnings[0]);
    assert.ok(!warnings[0]!.includes(LOGIN) && !warnings[0]!.includes('another-password'));
  });

  test('a kept cookie the browser refuses is named; the others are set', async () => {
    await run(new FakeJar(cookie('sid', LOGIN), cookie('odd', 'x')));
    const jar = new FakeJar();
    jar.refuse.add('odd');
    await run(jar);
    assert.equal(jar.value('sid'), LOGIN);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]!, /refused kept "odd" of 127\.0\.0\.1\//);
    assert.ok(!warnings[0]!.includes(LOGIN));
  });
});

describe('keptForm', () => {
  const cases: [string, Partial<Protocol.Network.Cookie>, Partial<KeptCookie>, (keyof KeptCookie)[]][] = [
    ['a host-only cookie keeps its bare domain', { domain: 'app.example' }, { domain: 'app.example' }, ['url']],
    ['a domain cookie keeps its dot', { domain: '.example' }, { domain: '.example' }, []],
    [
      'a secure cookie a plain-HTTP localhost set leaves its scheme to the browser',
      { domain: 'localhost', secure: true, sourceScheme: 'NonSecure' },
      { secure: true },
      ['sourceScheme'],
    ],
    [
      'a secure one of HTTPS keeps its scheme',
      { secure: true, sourceScheme: 'Secure' },
      { sourceScheme: 'Secure' },
      [],
    ],
    ['no SameSite stays unset', {}, {}, ['sameSite', 'partitionKey']],
    [
      'a partitioned cookie keeps its partition',
      {
        secure: true,
        sourceScheme: 'Secure',
        partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: true },
      },
      { partitionKey: { topLevelSite: 'https://top.example', hasCrossSiteAncestor: true } },
      [],
    ],
  ];
  for (const [name, given, expected, absent] of cases) {
    test(name, () => {
      const kept = keptForm(cookie('c', 'v', given));
      for (const [field, value] of Object.entries(expected))
        assert.deepEqual(kept[field as keyof KeptCookie], value, field);
      for (const field of absent) assert.ok(!(field in kept), `no ${field}`);
      assert.ok(!('session' in kept) && !('expires' in kept), 'set again as a session cookie');
    });
  }
});
