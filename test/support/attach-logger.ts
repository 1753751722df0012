// Every test file runs with the logger plugged into the log port, as the program does from its
// entry on, so a test can watch the lines any layer logs through the logger. The device facts,
// which the composition root builds for the program, are in place for the many tests whose
// request headers carry the machine code; they are loaded once the test file has named its mocks,
// so that no module is cached here before a test file replaces it.
import { beforeEach } from 'vitest';
import { Logger } from '../../src/log/logger.js';

beforeEach(async () => {
  Logger.getInstance();
  const { DeviceFacts } = await import('../../src/process/system-info.js');
  if (DeviceFacts.built.isBuilt) return;
  const { holdTestDeviceFacts } = await import('../../src/process/test-peers.js');
  holdTestDeviceFacts();
});
