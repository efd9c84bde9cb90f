import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { DesktopStoreOpener } from '../../host/facilities/stores/desktop_store_opener.ts';
import {
  BOX_FILE,
  PLAIN_STORE_FILE,
  PREFERENCES_FILE,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
} from '../../host/facilities/stores/store_files.ts';
import type { WriterKey } from './support/store_crash_fixture.ts';
import { WRITER_KEYS, WRITER_PASSWORD, WRITER_ROUNDS, roundWrites } from './support/store_crash_fixture.ts';

const KILLS = 50;
const MAX_KILL_DELAY_MS = 300;
const STORES = ['plain', 'box', 'secure', 'preferences'] as const;
type StoreName = (typeof STORES)[number];
type Contents = Map<WriterKey, number | undefined>;

const WRITER = fileURLToPath(new URL('./support/store_writer.ts', import.meta.url));
const STORE_FILES = new Set([BOX_FILE, PLAIN_STORE_FILE, PREFERENCES_FILE, SECURE_STORE_FILE, SECURE_STORE_KEY_FILE]);

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Writer {
  child: ChildProcess;
  output: string;
  stderr: string;
  ready: Promise<void>;
  closed: Promise<void>;
}

// Started ahead of its turn: it loads its modules and waits for a line on stdin before touching the stores.
function startWriter(dataDir: string, base: number): Writer {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir, String(base)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let onReady = (): void => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const writer: Writer = { child, output: '', stderr: '', ready, closed: Promise.resolve() };
  child.stdout!.on('data', (chunk: Buffer) => {
    writer.output += chunk.toString();
    if (writer.output.startsWith('ready\n')) onReady();
  });
  child.stderr!.on('data', (chunk: Buffer) => (writer.stderr += chunk.toString()));
  writer.closed = once(child, 'close').then(() => undefined);
  return writer;
}

function lastDoneRound(output: string): number {
  const rounds = [...output.matchAll(/^done (\d+)$/gm)].map((match) => Number(match[1]));
  return rounds.length === 0 ? 0 : rounds[rounds.length - 1]!;
}

async function readStores(dataDir: string): Promise<Map<StoreName, Contents>> {
  const opener = new DesktopStoreOpener(dataDir);
  const plain = await opener.openPlainStore();
  const box = await opener.openBox(WRITER_PASSWORD);
  const secure = opener.secureStore();
  const preferences = opener.preferences();
  const asNumber = (text: string | null): number | undefined => (text === null ? undefined : Number(text));
  const contents = new Map<StoreName, Contents>();
  for (const store of STORES) contents.set(store, new Map());
  for (const key of WRITER_KEYS) {
    const value = await plain.read(key);
    assert.ok(value === undefined || typeof value === 'number', `plain store ${key}: ${String(value)}`);
    contents.get('plain')!.set(key, value);
    contents.get('box')!.set(key, asNumber(await box.get(key)));
    contents.get('secure')!.set(key, asNumber(await secure.read(key)));
    contents.get('preferences')!.set(key, asNumber(await preferences.getString(key)));
  }
  return contents;
}

let dataDir = '';
before(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'store-crash-'));
});
after(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

test(
  'stores killed while being written hold, key by key, the old or the new value',
  { timeout: 120_000 },
  async (t) => {
    const seed = Number(process.env['STORE_CRASH_SEED'] ?? Date.now() % 2 ** 31);
    t.diagnostic(`seed ${seed} (set STORE_CRASH_SEED to repeat)`);
    const random = seededRandom(seed);

    let known = new Map<StoreName, Contents>(STORES.map((store) => [store, new Map()]));
    const base = (run: number): number => (run + 1) * 10_000;
    let next = startWriter(dataDir, base(0));
    const pending: Writer[] = [next];
    let roundsDone = 0;
    try {
      for (let run = 0; run < KILLS; run++) {
        const writer = next;
        writer.child.stdin!.write('go\n');
        // Most kills land among the writes; one in five while the stores are being opened.
        if (run % 5 !== 4) await Promise.race([writer.ready, writer.closed]);
        await new Promise((resolve) => setTimeout(resolve, random() * MAX_KILL_DELAY_MS));
        writer.child.kill('SIGKILL');
        await writer.closed;
        if (run + 1 < KILLS) {
          next = startWriter(dataDir, base(run + 1));
          pending.push(next);
        }
        const killed = writer.child.signalCode === 'SIGKILL';
        assert.ok(killed || writer.child.exitCode === 0, `writer ${run} failed:\n${writer.stderr}`);

        const done = lastDoneRound(writer.output);
        roundsDone += done;
        const settled = new Map<StoreName, Contents>();
        for (const store of STORES) {
          const contents = new Map(known.get(store)!);
          for (let round = 1; round <= done; round++) {
            for (const [key, value] of roundWrites(base(run), round)) contents.set(key, value);
          }
          settled.set(store, contents);
        }
        const inFlight = done < WRITER_ROUNDS ? roundWrites(base(run), done + 1) : new Map<WriterKey, number>();

        const found = await readStores(dataDir);
        for (const store of STORES) {
          for (const key of WRITER_KEYS) {
            const old = settled.get(store)!.get(key);
            const value = found.get(store)!.get(key);
            const allowed = [old, inFlight.get(key) ?? old];
            assert.ok(
              allowed.includes(value),
              `run ${run}, ${store} ${key}: found ${value}, expected ${allowed.join(' or ')} (${done} rounds done)`,
            );
          }
        }
        known = found;

        const names = await readdir(dataDir);
        assert.deepEqual(
          names.filter((name) => !STORE_FILES.has(name)),
          [],
          'temporary files of a killed writer are removed at the next opening',
        );
      }
    } finally {
      for (const writer of pending) writer.child.kill('SIGKILL');
      await Promise.all(pending.map((writer) => writer.closed));
    }
    t.diagnostic(`${KILLS} kills after ${roundsDone} completed rounds in all`);
    assert.ok(roundsDone > 0, 'the writer completed rounds before some of the kills');
  },
);
