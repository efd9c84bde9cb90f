/** Whether a process of that id is running, this one included; another user's process counts too. */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Not ours to signal, and running all the same.
    return error instanceof Error && 'code' in error && error.code === 'EPERM';
  }
}
