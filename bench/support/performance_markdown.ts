// docs/performance.md: how each bench measures, then one table of every reported figure.
import {
  BENCH_COMMANDS,
  benchCommandText,
  METHODS,
  targetText,
  type BenchOutcome,
  type ReportedBench,
} from './report_rows.ts';

export interface MachineInfo {
  date: string;
  cpu: string;
  cores: number;
  memoryGB: number;
  os: string;
  node: string;
  chromium: string | null;
}

const NAMES: Record<ReportedBench, string> = {
  bridge: 'Bridge round trips',
  bridge_loaded: 'Bridge round trips on a busy machine',
  realtime: 'Real-time channel',
  file_picker: 'File picker memory',
  startup: 'Start-up',
};

/** Keeps a cell on one table row. */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

/** Everything below this line of docs/performance.md is written by hand, and the report keeps it as it is. */
export const HAND_WRITTEN_MARKER = '<!-- Written by hand below this line; npm run bench -- report keeps it. -->';

/** The hand-written part of an existing report, the marker line included, or '' when it has none. */
export function handWrittenPart(existing: string | null): string {
  const at = existing?.indexOf(HAND_WRITTEN_MARKER) ?? -1;
  return at === -1 ? '' : existing!.slice(at).trimEnd() + '\n';
}

function ratioText(ratio: number): string {
  return `${ratio.toFixed(2)}x`;
}

export function renderPerformanceMarkdown(
  outcomes: readonly BenchOutcome[],
  machine: MachineInfo,
  runs: number,
  handWritten = '',
): string {
  const out: string[] = [];
  out.push('# Performance', '');
  out.push(
    'Each benchmark compares what the application does with the rawest way this machine can do the same work ' +
      '(the floor), and gives the ratio of the two against a target. The figures below were measured with ' +
      `\`npm run bench -- report\`, which runs every benchmark ${runs} times, each run in a child process of its own, ` +
      'keeps for each figure the run whose ratio is the median, and rewrites this file and ' +
      '[performance.svg](performance.svg). `npm run bench -- NAME` runs one benchmark and prints its full table.',
    '',
  );
  const chromium = machine.chromium ? `, ${machine.chromium}` : '';
  out.push(
    `Measured on ${machine.date}: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGB} GB, ` +
      `${machine.os}, Node.js ${machine.node}${chromium}.`,
    '',
  );
  out.push('## How each is measured', '');
  for (const outcome of outcomes) {
    const { file, args } = BENCH_COMMANDS[outcome.bench];
    const title = `**${NAMES[outcome.bench]}** (\`${[`bench/${file}.ts`, ...args].join(' ')}\`).`;
    if (outcome.status === 'ran') out.push(`${title} ${METHODS[outcome.bench]}`, '');
    else if (outcome.status === 'skipped') out.push(`${title} Not measured: ${outcome.reason}.`, '');
    else out.push(`${title} Failed in this run: ${outcome.reason}.`, '');
  }
  out.push('## Figures', '');
  out.push('| benchmark | figure | measured | raw floor | ratio | target | met |');
  out.push('|---|---|---:|---:|---:|---:|---|');
  for (const outcome of outcomes) {
    if (outcome.status !== 'ran') {
      out.push(`| ${benchCommandText(outcome.bench)} | ${outcome.status} | | | | | |`);
      continue;
    }
    for (const row of outcome.rows) {
      const met = row.met === null ? 'no target' : row.met ? 'yes' : '**no**';
      out.push(
        `| ${benchCommandText(row.bench)} | ${cell(row.figure)} | ${cell(row.measured)} | ${cell(row.floor)} | ` +
          `${ratioText(row.ratio)} | ${targetText(row.target)} | ${met} |`,
      );
    }
  }
  out.push('', '![Ratios against their targets](performance.svg)', '');
  for (const outcome of outcomes) {
    if (outcome.status !== 'ran' || !outcome.steps) continue;
    out.push(`## ${NAMES[outcome.bench]} by step`, '');
    out.push(
      `The program's own steps in the run of \`bench/${outcome.bench}.ts\` whose first ratio is the median, in ms ` +
        'from its process start (`APP_STARTUP_TRACE=1` prints them). Steps may overlap: the browser starts ' +
        'while the rest of the program loads and while the services come up.',
      '',
    );
    out.push('| step | ms since process start |', '|---|---:|');
    for (const [step, ms] of outcome.steps) out.push(`| \`${cell(step)}\` | ${Math.round(ms)} |`);
    out.push('');
  }
  if (handWritten) out.push(handWritten);
  return out.join('\n');
}
