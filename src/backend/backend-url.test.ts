// Which URLs count as the backend's: only the origins of configured service endpoints, and only
// through the shared URL rule.
import { describe, expect, it } from 'vitest';
import { setupScene } from '../../sim/scenes/backend-scene.js';
import { isBackendUrl } from './backend-url.js';

describe('isBackendUrl', () => {
  it.each([
    ['https://api.test.example/launcher/basesrv/x', true],
    ['https://API.test.example/other/path', true],
    ['https://castwire.krv.example/room', true],
    ['https://api.test.example:8443/launcher/', false],
    ['https://api.test.example.evil.example/launcher/', false],
    ['http://api.test.example/launcher/', false],
    ['not a url', false],
  ])('%s: %s', async (url, expected) => {
    const scene = setupScene('https://api.test.example/launcher/');
    expect(await isBackendUrl(url, scene.readers.config)).toBe(expected);
  });
});
