import { afterEach, describe, expect, it } from 'vitest';
import { HostSystem, type HostSystemOptions } from './host-system.js';
import { isPathInside } from './path-contain.js';

afterEach(() => HostSystem.built.release());

describe('the host system the path checks follow', () => {
  it.each<[string, HostSystemOptions, boolean]>([
    ['the Windows branch', { isWindows: true }, true],
    ['a stated case rule alone', { caseInsensitivePaths: true }, true],
    [
      'the Windows branch with a stated case-sensitive rule',
      { isWindows: true, caseInsensitivePaths: false },
      false,
    ],
  ])('with %s', (_label, options, inside) => {
    HostSystem.built.hold(new HostSystem(options));
    expect(isPathInside('/Games/KRV', '/games/krv/bin')).toBe(inside);
    // A stated rule of the caller wins over the host's.
    expect(isPathInside('/Games/KRV', '/games/krv/bin', { caseInsensitive: !inside })).toBe(!inside);
  });

  it('goes back to the host rule once the holder forgets what it stated', () => {
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    HostSystem.built.release();
    expect(HostSystem.built.get().isWindows).toBe(process.platform === 'win32');
    expect(isPathInside('/Games/KRV', '/games/krv/bin')).toBe(process.platform === 'win32');
  });
});
