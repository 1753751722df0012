import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_IDLE_MS_ENV, downloadIdleSwitch } from './crash-points.js';

describe('the download idle switch', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['a positive number', '1500', 1500],
    ['unset', undefined, undefined],
    ['not a number', 'soon', undefined],
    ['zero', '0', undefined],
    ['negative', '-20', undefined],
  ])('in a test run, %s gives %s', (_label, value, expected) => {
    vi.stubEnv(DOWNLOAD_IDLE_MS_ENV, value);
    expect(downloadIdleSwitch()).toBe(expected);
  });

  it('does nothing outside a test run', () => {
    vi.stubEnv(DOWNLOAD_IDLE_MS_ENV, '1500');
    vi.stubEnv('NODE_ENV', 'production');
    vi.stubEnv('VITEST', '');
    expect(downloadIdleSwitch()).toBeUndefined();
  });
});
