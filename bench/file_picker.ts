// file_picker_query on a 50 MB file through the real desktop picker and file reader: how much memory the
// process needs over the query, as a multiple of the file's size. The measurement runs in a child process
// of its own so that the peak resident size belongs to this query alone.
import { execFile } from 'node:child_process';
import { open, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DATA_URL_PREFIX, FilePickerQuery } from '../library/core/queries/file_picker_query.ts';
import { DesktopFilePicker } from '../host/facilities/file_picker/desktop_file_picker.ts';
import { DesktopFileReader } from '../host/facilities/file_picker/desktop_file_reader.ts';
import { createFakeContext } from '../test/fakes/fake_platform.ts';
import type { BenchResult } from './support/bench_result.ts';

const FILE_MB = 50;
const FILE_BYTES = FILE_MB * 1024 * 1024;
const TARGET_RATIO = 4;
const MEASURE_FLAG = '--measure-file-picker';

export interface FilePickerBenchResult {
  bench: 'file_picker';
  fileMB: number;
  /** Peak resident size over the query, above the size just before it, divided by the file's size. */
  peakMemoryRatio: number;
  /** The same for the JavaScript heap plus external memory (array buffers), sampled around the query. */
  heapExternalRatio: number;
  queryMs: number;
  targetRatio: number;
  met: boolean;
}

export async function run(): Promise<BenchResult> {
  const self = fileURLToPath(import.meta.url);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', self, MEASURE_FLAG],
    { maxBuffer: 1024 * 1024, timeout: 120_000 },
  );
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '') as FilePickerBenchResult;
  const table = [
    '| bench | file | peak RSS / file | peak heap+external / file | query | target |',
    '|---|---|---|---|---|---|',
    `| file_picker | ${result.fileMB} MB | ${result.peakMemoryRatio.toFixed(2)}x | ` +
      `${result.heapExternalRatio.toFixed(2)}x | ${result.queryMs.toFixed(0)} ms | ` +
      `< ${result.targetRatio}x ${result.met ? 'met' : 'MISSED'} |`,
  ].join('\n');
  return { table, figures: { ...result } };
}

async function measure(): Promise<FilePickerBenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-file-picker-'));
  try {
    const path = join(dir, 'upload.bin');
    await writeFile(path, FILE_BYTES);

    const context = createFakeContext();
    const platform = { ...context.platform, filePicker: new DesktopFilePicker([path]), files: new DesktopFileReader() };
    const query = new FilePickerQuery({ ...context, platform });

    collectGarbage();
    const before = process.memoryUsage();
    const heapExternal = (usage: NodeJS.MemoryUsage) => usage.heapUsed + usage.external;
    let peakHeapExternal = heapExternal(before);
    let peakRss = before.rss;
    const sample = () => {
      const usage = process.memoryUsage();
      peakHeapExternal = Math.max(peakHeapExternal, heapExternal(usage));
      peakRss = Math.max(peakRss, usage.rss);
    };
    // Samples between the query's asynchronous steps; the kernel's high-water mark covers the rest.
    const sampler = setInterval(sample, 2);
    const started = performance.now();
    const answer = await query.execute({});
    const queryMs = performance.now() - started;
    clearInterval(sampler);
    sample();
    peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);

    const files = answer['files'] as string[];
    const expectedLength = DATA_URL_PREFIX.length + Math.ceil(FILE_BYTES / 3) * 4;
    if (files.length !== 1 || files[0]!.length !== expectedLength || !files[0]!.startsWith(DATA_URL_PREFIX)) {
      throw new Error(`file_picker bench: unexpected answer (${files.length} files, length ${files[0]?.length})`);
    }

    const peakMemoryRatio = round((peakRss - before.rss) / FILE_BYTES);
    const heapExternalRatio = round((peakHeapExternal - heapExternal(before)) / FILE_BYTES);
    return {
      bench: 'file_picker',
      fileMB: FILE_MB,
      peakMemoryRatio,
      heapExternalRatio,
      queryMs: round(queryMs),
      targetRatio: TARGET_RATIO,
      met: Math.max(peakMemoryRatio, heapExternalRatio) < TARGET_RATIO,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes the file a megabyte at a time, so that making it does not raise the peak being measured. */
async function writeFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    let seed = 12345;
    for (let written = 0; written < size; written += chunk.length) {
      for (let i = 0; i < chunk.length; i += 4) {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        chunk.writeUInt32LE(seed, i);
      }
      await handle.write(chunk, 0, Math.min(chunk.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

if (process.argv.includes(MEASURE_FLAG)) {
  measure().then(
    (result) => console.log(JSON.stringify(result)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
