// The host surface the SDK package points at, in each form the program runs in.
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_SURFACE_KEY, prepareHostSurface } from './sdk-package.js';

const published = (): unknown => (globalThis as Record<symbol, unknown>)[HOST_SURFACE_KEY];
afterEach(() => {
  delete (globalThis as Record<symbol, unknown>)[HOST_SURFACE_KEY];
});

describe('the host surface', () => {
  it('is the surface module itself outside the bundle, and nothing is published', async () => {
    let loads = 0;
    const load = async (): Promise<object> => {
      loads += 1;
      return {};
    };
    await expect(prepareHostSurface(load, false)).resolves.toMatch(/^file:\/\/.*\/app\/micro-app-host\.ts$/);
    expect(published()).toBeUndefined();
    expect(loads).toBe(0);
  });

  it("in the bundle publishes the program's own namespace before answering the bundle's surface file", async () => {
    const surface = { MicroAppManager: class {} };
    await expect(prepareHostSurface(async () => surface, true)).resolves.toMatch(
      /^file:\/\/.*\/app\/micro-app-host\.bundle\.mjs$/,
    );
    expect(published()).toBe(surface);
  });

  it('in the bundle refuses to load when the surface cannot be loaded, and a later load publishes the newer one', async () => {
    const failing = async (): Promise<object> => {
      throw new Error('the host surface is not there');
    };
    await expect(prepareHostSurface(failing, true)).rejects.toThrow('the host surface is not there');
    expect(published()).toBeUndefined();
    await prepareHostSurface(async () => ({ old: true }), true);
    const newer = { newer: true };
    await prepareHostSurface(async () => newer, true);
    expect(published()).toBe(newer);
  });
});
