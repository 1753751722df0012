// The process helpers in one place: starting programs attached or detached, ending them by id or
// by executable path, the liveness test and the top-level windows of a process.
export {
  createDetachedProcess,
  createNormalProcess,
  type ProcessExitCallbacks,
  type ProcessStartOptions,
} from './process-start.js';
export {
  KILL_CMD_TIMEOUT_MS,
  isProcessRunning,
  killInflight,
  killProcess,
  killProcessByPath,
  logExecError,
} from './process-kill.js';
export { Kernel, getHWNDByProcessId } from './kernel.js';
