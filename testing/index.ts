// A kit for testing a web application inside the shell: start the application on a backend and a data folder,
// play the phone's side through the device control interface, and wait on conditions instead of sleeping.
export { startShell, type ShellOptions } from './start_shell.ts';
export { Shell, type ShellProcess } from './shell.ts';
export { ControlClient, ControlError, type ControlAnswer } from './control_client.ts';
export { until, WaitTimeoutError, type WaitOptions } from './conditions.ts';
export type { ProgramChoice } from './program.ts';
export type * from './control_types.ts';
