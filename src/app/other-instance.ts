// The single-instance lock is the only guard against a second launcher; these answers exist for
// the callers that still ask (the self-upgrade pre-check and the pages).

export function isAnotherInstanceRunning(): boolean {
  return false;
}

export function killOtherInstance(): void {}
