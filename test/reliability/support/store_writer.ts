// Writes all four stores round after round until killed. Waits for a line on stdin before it opens them,
// so it can be started ahead of time; reports "ready" once open and "done <round>" once a round is on disk.
import { once } from 'node:events';
import { DesktopStoreOpener } from '../../../host/facilities/stores/desktop_store_opener.ts';
import { WRITER_PASSWORD, WRITER_ROUNDS, roundWrites } from './store_crash_fixture.ts';

const [dataDir, baseText] = process.argv.slice(2);
if (!dataDir || !baseText) throw new Error('usage: store_writer.ts <data folder> <base value>');
const base = Number(baseText);

await once(process.stdin, 'data');
process.stdin.pause();
const opener = new DesktopStoreOpener(dataDir);
const [plain, box] = await Promise.all([opener.openPlainStore(), opener.openBox(WRITER_PASSWORD)]);
const secure = opener.secureStore();
const preferences = opener.preferences();
process.stdout.write('ready\n');

for (let round = 1; round <= WRITER_ROUNDS; round++) {
  const writes: Promise<void>[] = [];
  // Each store's writes are started together, so they overlap in its write queue.
  for (const [key, value] of roundWrites(base, round)) {
    writes.push(plain.write(key, value), box.put(key, String(value)), secure.write(key, String(value)));
    writes.push(preferences.setString(key, String(value)));
  }
  await Promise.all(writes);
  process.stdout.write(`done ${round}\n`);
}
