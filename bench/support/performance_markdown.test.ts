import { test } from 'node:test';
import assert from 'node:assert/strict';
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
