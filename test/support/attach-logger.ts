// Every test file runs with the logger plugged into the log port, as the program does from its
// entry on, so a test can watch the lines any layer logs through the logger. The device facts,
// which the composition root builds for the program, are in place for the many tests whose
// request headers carry the machine code.
import { beforeEach } from 'vitest';
import { Logger } from '../../src/log/logger.js';
import { DeviceFacts } from '../../src/process/system-info.js';
import { holdTestDeviceFacts } from '../../src/process/test-peers.js';

beforeEach(() => {
  Logger.getInstance();
  if (!DeviceFacts.built.isBuilt) holdTestDeviceFacts();
});
