/*
 * Pins down how build-env.js converts, stores and hands out environment records. The module keeps
 * its registry, its merged record and its cached build record in module-level variables, so the
 * tests take a fresh copy through a loader instead of importing it at the top. Within one test the
 * calls build on each other, since a registration stays visible to later reads of that copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function load() {
  // Without the reset the import would return the cached module, and an IS_DEV switch or a
  // registration made by one test would leak into the next.
  vi.resetModules();
  return import('./build-env.js');
}

describe('build environment registry', () => {
  afterEach(() => {
    // The mounting test puts a window on the global object; left there, it would still be present
    // for the tests that follow.
    delete (globalThis as { window?: unknown }).window;
  });

  it.each<[unknown, unknown]>([
    ['true', true],
    ['false', false],
    ['TRUE', 'TRUE'],
    ['1', '1'],
    [true, true],
    ['', ''],
  ])('convertEnvValue(%o) → %o', async (input, output) => {
    const { convertEnvValue } = await load();
    expect(convertEnvValue(input)).toBe(output);
  });

  it('useEnvs without a type answers the converted build environment, built once', async () => {
    const { useEnvs, BuildEnv } = await load();
    expect(useEnvs()).toEqual({ ...BuildEnv });
    // `toBe` compares identity: both calls must return the one cached record, not two equal ones.
    expect(useEnvs()).toBe(useEnvs());
    expect(useEnvs().GAME).toBe('KRV-collection-SSO');
  });

  it('registerEnvs overlays the build environment per type, converting texts', async () => {
    const { registerEnvs, useEnvs } = await load();
    registerEnvs('thin-client', { GAME: 'thin', FLAG: 'false', N: 3 });
    expect(useEnvs('thin-client')).toMatchObject({
      GAME: 'thin',
      FLAG: false,
      N: 3,
      MODE: 'production',
      DEV: false,
    });
    // Registering a type again replaces its record instead of adding to it. The new record starts
    // from BuildEnv, so GAME falls back to the build value and FLAG disappears.
    registerEnvs('thin-client', { OTHER: 'x' });
    expect(useEnvs('thin-client')).toMatchObject({ GAME: 'KRV-collection-SSO', OTHER: 'x' });
    expect(useEnvs('thin-client')).not.toHaveProperty('FLAG');
    // The launcher's own environment is untouched.
    expect(useEnvs().GAME).toBe('KRV-collection-SSO');
  });

  it('a type that never registered answers an empty record', async () => {
    const { useEnvs } = await load();
    expect(useEnvs('live')).toEqual({});
  });

  it('IS_DEV "true" switches the merged environment for the rest of the run', async () => {
    const { registerEnvs, useMergedEnvs } = await load();
    expect(useMergedEnvs().IS_DEV).toBeUndefined();
    // A converted `false` is not written to the merged record, so IS_DEV stays undefined there.
    registerEnvs('main', { IS_DEV: 'false' });
    expect(useMergedEnvs().IS_DEV).toBeUndefined();
    registerEnvs('thin-client', { IS_DEV: 'true' });
    expect(useMergedEnvs()).toMatchObject({ IS_DEV: true, GAME: 'KRV-collection-SSO' });
    registerEnvs('thin-client', { IS_DEV: 'false' });
    expect(useMergedEnvs().IS_DEV).toBe(true);
  });

  it('a "__proto__" key stays a plain key', async () => {
    const { registerEnvs, useEnvs } = await load();
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype and leave nothing to test.
    registerEnvs('x', JSON.parse('{"__proto__": "p", "A": "1"}') as Record<string, unknown>);
    const env = useEnvs('x');
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
    expect(Object.keys(env)).toContain('__proto__');
  });

  it('puts useEnvs on the page window when loaded inside a page', async () => {
    const win: { location: object; useEnvs?: unknown } = { location: {} };
    (globalThis as { window?: unknown }).window = win;
    const mod = await load();
    mod.mountUseEnvs();
    expect(win.useEnvs).toBe(mod.useEnvs);
  });

  it('logs that there is no window in the main process', async () => {
    // `load()` is not used here because it resets the modules again, and build-env.js could then
    // log through a different Logger class than the one spied on.
    vi.resetModules();
    const { Logger } = await import('../../log/logger.js');
    const info = vi.spyOn(Logger.prototype, 'info');
    Logger.getInstance();
    const mod = await import('./build-env.js');
    // Importing alone must log nothing; the message comes only from the explicit mount call.
    expect(info).not.toHaveBeenCalled();
    mod.mountUseEnvs();
    expect(info).toHaveBeenCalledWith('mount useEnvs on window. no window');
    info.mockRestore();
  });
});
