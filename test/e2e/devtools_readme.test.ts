import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { programArguments } from '../../testing/program.ts';
import { CLOSED_BROWSER_ARGS } from '../support/closed_browser.ts';

const ROOT = join(import.meta.dirname, '..', '..');

/** The README's Playwright example, as a script of a project of its own that installed the shell and Playwright. */
async function readmeExample(): Promise<string> {
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## DevTools and browser automation'));
  const block = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  assert.ok(block !== undefined && block.includes('connectOverCDP'), 'the README shows the Playwright example');
  // A browser closed to the outside, as every end-to-end test runs.
  const options = { env: { APP_CHROMIUM_ARGS: JSON.stringify(CLOSED_BROWSER_ARGS) } };
  assert.ok(block.includes('startShell()'));
  return block.replace('startShell()', `startShell(${JSON.stringify(options)})`);
}

/** The kit runs the compiled build, as a project that installed the shell has it. */
async function upToDateBuild(): Promise<void> {
  try {
    await programArguments('build', ROOT);
  } catch {
    const { build } = (await import(pathToFileURL(join(ROOT, 'tools', 'build.mjs')).href)) as {
      build: () => Promise<void>;
    };
    await build();
  }
}

test("the README's Playwright example runs from outside the project: a click by role, and the bridge's reply", async () => {
  await upToDateBuild();
  const project = await mkdtemp(join(tmpdir(), 'devtools-example-'));
  try {
    await mkdir(join(project, 'node_modules'));
    await symlink(ROOT, join(project, 'node_modules', 'driver-shell'));
    await symlink(join(ROOT, 'node_modules', 'playwright-core'), join(project, 'node_modules', 'playwright-core'));
    await writeFile(join(project, 'package.json'), '{"type": "module"}');
    await writeFile(join(project, 'example.mjs'), await readmeExample());
    const child = spawn(process.execPath, ['example.mjs'], {
      cwd: project,
      env: { ...process.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 0, output);
    assert.match(output, /the application took both tokens/, output);
  } finally {
    await rm(project, { recursive: true, force: true });
  }
});
