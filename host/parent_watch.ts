const POLL_MS = 500;

/** The environment variable that has the program stop once the process that started it has gone. */
export const STOP_WITH_PARENT_VARIABLE = 'DRIVER_SHELL_STOP_WITH_PARENT';

/**
 * Calls `onGone` once when the parent process has ended, if the environment asks for it: a test runner that kills
 * its worker outright (a timeout, say) leaves nobody to stop the program it started. A parent that ends hands its
 * children to another process, so a changed parent id means it is gone.
 */
export function stopWithParent(env: NodeJS.ProcessEnv, onGone: () => void): void {
  if (env[STOP_WITH_PARENT_VARIABLE] !== '1') return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, POLL_MS);
  timer.unref();
}
