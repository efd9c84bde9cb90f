// Runs inside a Worker for process_error_hooks.test.ts: fails in both ways nothing handles, then says it lives.
import { parentPort, workerData } from 'node:worker_threads';
import { installWorkerErrorHooks, type WorkerErrorHookOptions } from './process_error_hooks.ts';

installWorkerErrorHooks(workerData as WorkerErrorHookOptions);
void Promise.reject(new Error(`worker rejection with ${(workerData as WorkerErrorHookOptions).secrets[0]}`));
setTimeout(() => {
  throw new RangeError('worker throw');
}, 0);
setTimeout(() => parentPort?.postMessage('still running'), 20);
