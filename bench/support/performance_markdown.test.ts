import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stepsOf } from './bench_result.ts';
import { HAND_WRITTEN_MARKER, handWrittenPart, renderPerformanceMarkdown } from './performance_markdown.ts';

const MACHINE = { date: '2026-01-01', cpu: 'cpu', cores: 2, memoryGB: 4, os: 'os', node: '20', chromium: null };

test('a regenerated report keeps the hand-written part of the old one, and only that part', () => {
  const notes = `${HAND_WRITTEN_MARKER}\n\n## Driver choice\n\nKept | as written.\n`;
  const old = `# Performance\n\nold figures | 1.9x\n\n${notes}\n\n`;
  const kept = handWrittenPart(old);
  assert.equal(kept, notes);
  const fresh = renderPerformanceMarkdown(
    [{ bench: 'startup', status: 'skipped', reason: 'absent' }],
    MACHINE,
    3,
    kept,
  );
  assert.ok(fresh.endsWith(notes), 'the notes close the new report unchanged');
  assert.ok(!fresh.includes('old figures'));
  // Regenerating again changes nothing.
  assert.equal(renderPerformanceMarkdown([], MACHINE, 3, handWrittenPart(fresh)).endsWith(notes), true);

  for (const existing of [null, '# Performance\n\nno marker\n']) {
    assert.equal(handWrittenPart(existing), '');
    assert.ok(!renderPerformanceMarkdown([], MACHINE, 3, handWrittenPart(existing)).includes(HAND_WRITTEN_MARKER));
  }
});

test('the start-up steps of the median run are listed in the order they happened', () => {
  const figures = { bench: 'startup', readyRatio: 1.2, 'step page-loaded': 1500.4, 'step entry-loaded': 200 };
  const steps = stepsOf(figures);
  assert.deepEqual(steps, [
    ['entry-loaded', 200],
    ['page-loaded', 1500.4],
  ]);
  const row = {
    bench: 'startup' as const,
    figure: 'start-up',
    measured: '1500 ms',
    floor: '1000 ms',
    ratio: 1.5,
    target: null,
    met: null,
  };
  const text = renderPerformanceMarkdown([{ bench: 'startup', status: 'ran', rows: [row], steps }], MACHINE, 3);
  const section = text.slice(text.indexOf('## Start-up by step'));
  assert.ok(section.indexOf('`entry-loaded` | 200') < section.indexOf('`page-loaded` | 1500'), section);
});

test('an entry run with options is named by its command, in its paragraph and in its rows', () => {
  const row = {
    bench: 'bridge_loaded' as const,
    figure: 'bridge round trip p50, every core busy (worse of command, query)',
    measured: '1.3 ms',
    floor: '1.2 ms',
    ratio: 1.08,
    target: { comparison: 'at most' as const, value: 1.25 },
    met: true,
  };
  const text = renderPerformanceMarkdown(
    [
      { bench: 'bridge_loaded', status: 'ran', rows: [row] },
      { bench: 'startup', status: 'failed', reason: 'boom' },
    ],
    MACHINE,
    3,
  );
  assert.match(text, /\*\*Bridge round trips on a busy machine\*\* \(`bench\/bridge\.ts --load`\)\. The bridge/);
  assert.ok(text.includes('| bridge --load | bridge round trip p50, every core busy (worse of command, query) |'));
  assert.ok(text.includes('| startup | failed | | | | | |'));
});
