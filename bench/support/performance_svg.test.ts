import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ReportRow } from './report_rows.ts';
import { renderPerformanceSvg, scaleEnd } from './performance_svg.ts';

const row = (figure: string, ratio: number, target: number | null, met: boolean | null): ReportRow => ({
  bench: 'bridge',
  figure,
  measured: '',
  floor: '',
  ratio,
  target: target === null ? null : { comparison: 'at most', value: target },
  met,
});

test('bars are as long as their ratios on one scale, coloured by whether the target is met', () => {
  const svg = renderPerformanceSvg([row('fast', 1, 2, true), row('slow', 3, 2, false), row('free', 0.5, null, null)]);
  const bars = [...svg.matchAll(/<rect x="[\d.]+" y="[\d.]+" width="([\d.]+)" height="\d+" fill="(#\w+)"><title>/g)];
  assert.equal(bars.length, 3);
  const widths = bars.map((bar) => Number(bar[1]));
  assert.ok(Math.abs(widths[1]! / widths[0]! - 3) < 0.01, `widths ${widths.join(', ')}`);
  assert.ok(Math.abs(widths[2]! / widths[0]! - 0.5) < 0.01, `widths ${widths.join(', ')}`);
  assert.deepEqual(
    bars.map((bar) => bar[2]),
    ['#2e7d32', '#c62828', '#78909c'],
  );
  // Two target marks (the third figure has none), on the scale: at 2x both.
  const marks = [...svg.matchAll(/<line x1="([\d.]+)" y1="[\d.]+" x2="\1" y2="[\d.]+" stroke="#212121"/g)];
  assert.equal(marks.length, 3, 'two target marks and the legend mark');
  assert.equal(marks[0]![1], marks[1]![1]);
  assert.ok(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"') && svg.trimEnd().endsWith('</svg>'));
});

test('labels are escaped and the scale covers every ratio and target', () => {
  const svg = renderPerformanceSvg([row('a < b & "c"', 0.9, 1.25, true)]);
  assert.match(svg, />a &lt; b &amp; &quot;c&quot;</);
  assert.doesNotMatch(svg, /a < b/);
  assert.equal(scaleEnd([row('x', 0.2, null, null)]), 1.5);
  assert.equal(scaleEnd([row('x', 2.78, 4, true)]), 4.5);
});
