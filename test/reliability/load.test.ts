import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IN_FLIGHT, runLocationLoad } from '../support/location_load.ts';

// LOAD_RUN_MS lengthens the run. Throughput and the memory slope are measured by `npm run bench -- load`.
const RUN_MS = Number(process.env['LOAD_RUN_MS'] ?? 30_000);

test(`${IN_FLIGHT} requests in flight for 30 s with a 10 Hz location stream: every reply and fix arrives`, async () => {
  const load = await runLocationLoad(RUN_MS);
  console.log(
    `load: ${load.replied} of ${load.sent} requests answered in ${RUN_MS / 1000} s; ` +
      `${load.fixes - load.missingFixes.length} of ${load.fixes} fixes at the server`,
  );
  assert.ok(load.sent > 0, 'the page sent requests');
  assert.equal(load.replied, load.sent, 'every request was answered');
  assert.equal(load.wrong, 0, 'every answer is an object');
  assert.ok(load.fixes > 0, 'fixes were fed');
  assert.deepEqual(load.missingFixes, [], 'every fix reached the server');
});
