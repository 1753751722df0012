// What every section of the composition root promises of the services it builds: the accessor
// throws before `compose()`, answers one instance while the composition lives, and throws again
// once the composition is released.
import { expect } from 'vitest';
import { compose } from '../../src/app/composition.js';

export async function expectBuiltByCompose(name: string, get: () => unknown): Promise<void> {
  expect(get).toThrow(`${name} is used before the composition root built it`);
  const composition = compose();
  try {
    const first = get();
    expect(get()).toBe(first);
  } finally {
    await composition.dispose();
  }
  expect(get).toThrow(`${name} is used before the composition root built it`);
}
