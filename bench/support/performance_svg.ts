// docs/performance.svg: one horizontal bar per figure (its ratio to the floor), with its target marked.
import { targetText, type ReportRow } from './report_rows.ts';

const WIDTH = 800;
const LABEL_WIDTH = 390;
const BAR_LEFT = LABEL_WIDTH + 10;
const BAR_WIDTH = 250;
/** The ratio and target texts, in a column of their own so that they never cross a bar or a mark. */
const VALUE_LEFT = BAR_LEFT + BAR_WIDTH + 16;
const ROW_HEIGHT = 30;
const TOP = 44;
const BOTTOM = 48;

const COLOURS = { met: '#2e7d32', missed: '#c62828', none: '#78909c' } as const;

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A scale end that is a round number just above every ratio and target shown. */
export function scaleEnd(rows: readonly ReportRow[]): number {
  const largest = Math.max(1, ...rows.map((row) => Math.max(row.ratio, row.target?.value ?? 0)));
  return Math.ceil(largest * 1.1 * 2) / 2;
}

export function renderPerformanceSvg(rows: readonly ReportRow[]): string {
  const end = scaleEnd(rows);
  const x = (ratio: number) => BAR_LEFT + (Math.max(0, ratio) / end) * BAR_WIDTH;
  const chartBottom = TOP + rows.length * ROW_HEIGHT;
  const height = chartBottom + BOTTOM;
  const out: string[] = [];
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" ` +
      `font-family="DejaVu Sans, Helvetica, Arial, sans-serif" font-size="12">`,
    '<title>Measured ratio to the raw floor of each benchmark figure, against its target</title>',
    `<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>`,
    `<text x="10" y="22" font-size="14" font-weight="bold">Measured / raw floor for each figure (bars), against its target (marks)</text>`,
  );
  const ticks = [];
  for (let tick = 0; tick <= end + 1e-9; tick += end > 3 ? 1 : 0.5) ticks.push(tick);
  for (const tick of ticks) {
    const tx = x(tick).toFixed(1);
    const colour = tick === 1 ? '#90a4ae' : '#e0e0e0';
    out.push(`<line x1="${tx}" y1="${TOP - 6}" x2="${tx}" y2="${chartBottom}" stroke="${colour}"/>`);
    out.push(`<text x="${tx}" y="${chartBottom + 16}" text-anchor="middle" fill="#555555">${tick}x</text>`);
  }
  rows.forEach((row, index) => {
    const y = TOP + index * ROW_HEIGHT;
    const middle = y + ROW_HEIGHT / 2;
    const colour = row.met === null ? COLOURS.none : row.met ? COLOURS.met : COLOURS.missed;
    const barEnd = x(row.ratio);
    out.push(
      `<text x="${LABEL_WIDTH}" y="${middle + 4}" text-anchor="end">${escapeXml(row.figure)}</text>`,
      `<rect x="${BAR_LEFT}" y="${y + 7}" width="${(barEnd - BAR_LEFT).toFixed(1)}" height="${ROW_HEIGHT - 14}" ` +
        `fill="${colour}"><title>${escapeXml(`${row.figure}: ${row.ratio}x, target ${targetText(row.target)}`)}</title></rect>`,
      `<text x="${VALUE_LEFT}" y="${middle + 4}"><tspan font-weight="bold">${row.ratio.toFixed(2)}x</tspan>` +
        `<tspan fill="#555555"> ${row.target === null ? 'no target' : `target ${escapeXml(targetText(row.target))}`}</tspan></text>`,
    );
    if (row.target !== null) {
      const tx = x(row.target.value).toFixed(1);
      out.push(
        `<line x1="${tx}" y1="${y + 3}" x2="${tx}" y2="${y + ROW_HEIGHT - 3}" stroke="#212121" stroke-width="2"/>`,
      );
    }
  });
  const legendY = chartBottom + 36;
  const legend: [string, string][] = [
    [COLOURS.met, 'target met'],
    [COLOURS.missed, 'target missed'],
    [COLOURS.none, 'no target'],
  ];
  let legendX = 10;
  for (const [colour, label] of legend) {
    out.push(`<rect x="${legendX}" y="${legendY - 9}" width="12" height="10" fill="${colour}"/>`);
    out.push(`<text x="${legendX + 16}" y="${legendY}">${label}</text>`);
    legendX += 110;
  }
  out.push(
    `<line x1="${legendX}" y1="${legendY - 11}" x2="${legendX}" y2="${legendY + 2}" stroke="#212121" stroke-width="2"/>`,
    `<text x="${legendX + 6}" y="${legendY}">target: a ≤ or &lt; target is met left of its mark, a ≥ one at or right of it</text>`,
    '</svg>',
    '',
  );
  return out.join('\n');
}
