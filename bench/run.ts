// `npm run bench -- NAME [OPTION...]`: runs bench/NAME.ts with the options it takes, prints its table and, as the
// very last line, its figures as JSON.
import { readdirSync } from 'node:fs';
import type { BenchModule, BenchResult, Figure } from './support/bench_result.ts';

function available(): string[] {
  return readdirSync(new URL('.', import.meta.url))
    .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
    .map((file) => file.slice(0, -3))
    .sort();
}

async function main(): Promise<number> {
  const name = process.argv[2];
  if (!name || !/^[a-z0-9_]+$/.test(name) || !available().includes(name)) {
    console.error(`usage: npm run bench -- NAME [OPTION...]   (one of: ${available().join(', ') || 'none'})`);
    return 2;
  }
  const module = (await import(new URL(`./${name}.ts`, import.meta.url).href)) as Partial<BenchModule>;
  if (typeof module.run !== 'function') {
    console.error(`bench ${name}: bench/${name}.ts exports no run() function`);
    return 2;
  }
  const args = process.argv.slice(3);
  const accepted = module.options ?? [];
  const refused = args.filter((arg) => !accepted.includes(arg));
  if (refused.length > 0) {
    const takes = accepted.length > 0 ? `it takes ${accepted.join(', ')}` : 'it takes none';
    console.error(`bench ${name}: unknown option ${refused.join(', ')} (${takes})`);
    return 2;
  }
  const result = await module.run(args);
  const { bench: _ignored, ...figures } = figuresOf(name, result);
  console.log(result.table);
  if (result.details) console.log(JSON.stringify({ bench: name, details: result.details }));
  console.log(JSON.stringify({ bench: name, ...figures }));
  return 0;
}

/** The figures of a run; a bench that still answers them as `result` is taken too. */
function figuresOf(name: string, result: BenchResult): Record<string, Figure> {
  const figures: unknown = result.figures ?? (result as { result?: unknown }).result;
  if (typeof figures !== 'object' || figures === null || Array.isArray(figures)) {
    throw new Error(`bench ${name}: run() gave no figures object`);
  }
  for (const [key, value] of Object.entries(figures)) {
    if (value !== null && !['number', 'string', 'boolean'].includes(typeof value)) {
      throw new Error(`bench ${name}: figure ${key} is not a number, text, boolean or null`);
    }
  }
  return figures as Record<string, Figure>;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
