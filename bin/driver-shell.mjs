#!/usr/bin/env node
// `npx driver-shell [flags]`: the shell with the same flags as `npm start`, from the project that installed it.
// In a checkout it runs as `npm start` does, rebuilding a stale build first; an installed package runs its build.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stopWhenNpmEnds } from './stop_with_npm.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const start = join(root, 'tools', 'start.mjs');
const program = join(root, 'dist', 'host', 'cli.js');
if (existsSync(start)) await import(pathToFileURL(start).href);
else if (existsSync(program)) {
  stopWhenNpmEnds();
  await import(pathToFileURL(program).href);
} else {
  process.stderr.write(`driver-shell: ${root} holds no build; run \`npm run build\` there\n`);
  process.exit(1);
}
