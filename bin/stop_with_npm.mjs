// npm (`npm start`, `npx driver-shell`) runs the program under `sh -c`. A SIGTERM sent to npm alone, as a process
// supervisor or a script's `kill $!` sends it, is passed to that shell, which ends without passing it on, and the
// program would run on without anyone to stop it, its browser and its data folder with it. npm never ends before
// the script it runs, so a parent that has gone means npm was stopped: the program stops as SIGTERM stops it.
import { clearInterval, setInterval } from 'node:timers';

const POLL_MS = 500;

export function stopWhenNpmEnds() {
  if (process.env.npm_lifecycle_event === undefined) return;
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.stderr.write('npm, which started the program, has ended: stopping\n');
    process.kill(process.pid, 'SIGTERM');
  }, POLL_MS);
  timer.unref();
}
