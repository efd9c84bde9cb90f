import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../../../library/platform/clock.ts';
import type { FetchFunction } from '../../network/trusted_fetch.ts';
import { writeFileAtomic } from '../stores/atomic_file.ts';
import { parseWebUrl } from '../../kernel/web_url.ts';

export interface PdfCachePolicy {
  maxAgeMs: number;
  maxDocuments: number;
}

export interface PdfFileCacheOptions {
  folder: string;
  clock: Pick<Clock, 'now'>;
  fetch?: FetchFunction;
  /** Larger documents are refused rather than held in memory. */
  maxBytes?: number;
}

interface Entry {
  key: string;
  storedAt: number;
  file: string;
}

const ENTRY = /^([0-9a-f]{64})-(\d+)\.pdf$/;

/**
 * Documents by URL in a folder of their own. A file's name is the hash of its URL and the time it was
 * stored, so the folder itself is the index and a crash never leaves it inconsistent.
 */
export class PdfFileCache {
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly fetchImpl: FetchFunction;
  private readonly maxBytes: number;

  constructor(private readonly options: PdfFileCacheOptions) {
    this.fetchImpl = options.fetch ?? fetch;
    this.maxBytes = options.maxBytes ?? 100 * 1024 * 1024;
  }

  /** The document's bytes: a fresh cached copy, or a download that is then kept. */
  get(url: string, policy: PdfCachePolicy): Promise<Uint8Array> {
    const key = createHash('sha256').update(url).digest('hex');
    const running = this.inFlight.get(key);
    if (running) return running;
    const task = this.load(url, key, policy).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, task);
    return task;
  }

  private async load(url: string, key: string, policy: PdfCachePolicy): Promise<Uint8Array> {
    await mkdir(this.options.folder, { recursive: true, mode: 0o700 });
    const now = this.options.clock.now();
    const cached = (await this.entries()).filter((e) => e.key === key).sort((a, b) => b.storedAt - a.storedAt)[0];
    if (cached && now - cached.storedAt <= policy.maxAgeMs) return await readFile(cached.file);
    let bytes: Uint8Array;
    try {
      bytes = await this.download(url);
    } catch (error) {
      // An old copy is better than nothing when the network fails.
      if (cached) return await readFile(cached.file);
      throw error;
    }
    await this.store(key, now, bytes);
    await this.prune(policy, now);
    return bytes;
  }

  private async download(url: string): Promise<Uint8Array> {
    const parsed = parseWebUrl(url);
    if (!(parsed instanceof URL)) {
      throw new Error(
        parsed.problem === 'unparsable'
          ? `PDF: "${url}" is not an absolute URL`
          : `PDF: cannot fetch a ${parsed.scheme} URL`,
      );
    }
    const response = await this.fetchImpl(parsed, { redirect: 'follow' });
    if (!response.ok) throw new Error(`PDF: HTTP ${response.status} ${response.statusText} for ${parsed.href}`);
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > this.maxBytes) throw new Error(`PDF: the document is larger than ${this.maxBytes} bytes`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > this.maxBytes) throw new Error(`PDF: the document is larger than ${this.maxBytes} bytes`);
    return bytes;
  }

  private async store(key: string, storedAt: number, bytes: Uint8Array): Promise<void> {
    const target = join(this.options.folder, `${key}-${storedAt}.pdf`);
    await writeFileAtomic(target, bytes);
    for (const old of await this.entries()) if (old.key === key && old.file !== target) await remove(old.file);
  }

  /** Drops expired documents, then the oldest ones beyond the limit. */
  private async prune(policy: PdfCachePolicy, now: number): Promise<void> {
    const kept: Entry[] = [];
    for (const entry of await this.entries()) {
      if (now - entry.storedAt > policy.maxAgeMs) await remove(entry.file);
      else kept.push(entry);
    }
    kept.sort((a, b) => b.storedAt - a.storedAt);
    for (const entry of kept.slice(policy.maxDocuments)) await remove(entry.file);
  }

  private async entries(): Promise<Entry[]> {
    const names = await readdir(this.options.folder).catch(() => [] as string[]);
    const entries: Entry[] = [];
    for (const name of names) {
      const match = ENTRY.exec(name);
      if (match) entries.push({ key: match[1]!, storedAt: Number(match[2]), file: join(this.options.folder, name) });
    }
    return entries;
  }
}

async function remove(file: string): Promise<void> {
  await rm(file, { force: true });
}
