// The host surface the SDK package points at, in each form the program runs in.
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_SURFACE_KEY, prepareHostSurface, setHostSurfaceLoader } from './sdk-package.js';

const published = (): unknown => (globalThis as Record<symbol, unknown>)[HOST_SURFACE_KEY];
const undos: Array<() => void> = [];
afterEach(() => {
  for (const undo of undos.splice(0)) undo();
  delete (globalThis as Record<symbol, unknown>)[HOST_SURFACE_KEY];
});

describe('the host surface', () => {
  it('is the surface module itself outside the bundle, and nothing is published', async () => {
    await expect(prepareHostSurface(false)).resolves.toMatch(/^file:\/\/.*\/app\/micro-app-host\.ts$/);
    expect(published()).toBeUndefined();
  });

  it("in the bundle publishes the program's own namespace before answering the bundle's surface file", async () => {
    const surface = { MicroAppManager: class {} };
    undos.push(setHostSurfaceLoader(async () => surface));
    await expect(prepareHostSurface(true)).resolves.toMatch(
      /^file:\/\/.*\/app\/micro-app-host\.bundle\.mjs$/,
    );
    expect(published()).toBe(surface);
  });

  it('in the bundle refuses to load when nothing is connected, and a stale undo leaves a newer loader', async () => {
    await expect(prepareHostSurface(true)).rejects.toThrow('the host surface is not connected');
    const undoOld = setHostSurfaceLoader(async () => ({ old: true }));
    const newer = { newer: true };
    undos.push(setHostSurfaceLoader(async () => newer));
    undoOld();
    await prepareHostSurface(true);
    expect(published()).toBe(newer);
  });
});
