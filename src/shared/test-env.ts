// Test seams (resets, shortened waits, replacements) must never act in a real run; they all ask
// here whether the process is a test run.

export function isTestEnvironment(): boolean {
  return process.env.NODE_ENV === 'test' || Boolean(process.env.VITEST);
}

/** Throws unless this is a test run; `what` names the seam in the error. */
export function assertTestEnvironment(what: string): void {
  if (!isTestEnvironment()) throw new Error(`${what} is only available in tests`);
}
