import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DocumentOutcome } from '../../chromium/browser_page.ts';
import { reportLoadFailures } from './load_failures.ts';

function fakePage() {
  let listener: ((outcome: DocumentOutcome) => void) | null = null;
  const page = {
    on: (_event: 'document', next: (outcome: DocumentOutcome) => void) => {
      listener = next;
      return () => (listener = null);
    },
  };
  return { page: page as never, emit: (outcome: DocumentOutcome) => listener?.(outcome) };
}

const REFUSED = { url: 'http://127.0.0.1:5173/app?token=t', status: null, reason: 'net::ERR_CONNECTION_REFUSED' };
const MISSING = { url: 'http://127.0.0.1:5173/gone', status: 404, reason: 'Not Found' };
const FINE = { url: 'http://127.0.0.1:5173/app', status: 200, reason: 'OK' };

test('a failed document is told once, with its status or error and its address without the query', () => {
  const { page, emit } = fakePage();
  const lines: string[] = [];
  const failures = reportLoadFailures(page, (line) => lines.push(line));
  emit(REFUSED);
  emit(REFUSED); // the error page's own retry
  emit(MISSING);
  emit(FINE);
  emit(MISSING);
  failures.retold();
  emit(MISSING);
  failures.stop();
  emit(REFUSED);
  const tail = '; the web view shows what came (POST /reload tries again)';
  assert.deepEqual(lines, [
    `page load failed: net::ERR_CONNECTION_REFUSED for http://127.0.0.1:5173/app${tail}`,
    `page load failed: HTTP 404 Not Found for http://127.0.0.1:5173/gone${tail}`,
    `page load failed: HTTP 404 Not Found for http://127.0.0.1:5173/gone${tail}`,
    `page load failed: HTTP 404 Not Found for http://127.0.0.1:5173/gone${tail}`,
  ]);
});
