// `npm run bench -- NAME`: runs bench/NAME.ts, prints its table and, as the very last line, its figures as JSON.
import { readdirSync } from 'node:fs';
import type { BenchModule } from './support/bench_result.ts';

function available(): string[] {
  return readdirSync(new URL('.', import.meta.url))
    .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
    .map((file) => file.slice(0, -3))
    .sort();
}

async function main(): Promise<number> {
  const name = process.argv[2];
  if (!name || !/^[a-z0-9_]+$/.test(name) || !available().includes(name)) {
    console.error(`usage: npm run bench -- NAME   (one of: ${available().join(', ') || 'none'})`);
    return 2;
  }
  const module = (await import(new URL(`./${name}.ts`, import.meta.url).href)) as Partial<BenchModule>;
  if (typeof module.run !== 'function') {
    console.error(`bench ${name}: bench/${name}.ts exports no run() function`);
    return 2;
  }
  const result = await module.run();
  console.log(result.table);
  console.log(JSON.stringify({ bench: name, ...result.figures }));
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
