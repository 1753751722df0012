// Every test file runs with the logger plugged into the log port, as the program does from its
// entry on, so a test can watch the lines any layer logs through the logger.
import { beforeEach } from 'vitest';
import { Logger } from '../../src/log/logger.js';

beforeEach(() => {
  Logger.getInstance();
});
