import { describe, expect, it } from 'vitest';
import { sizeOf, upgradeCheckOf } from './download-port-answers.js';
import { gameLoginPeer } from './game-start-link.js';

describe('the start road reading login failures', () => {
  it.each([
    [{ code: 5, thirdCode: 60001, thirdDetailCode: 2 }, 'underage'],
    [{ code: 5, thirdCode: 60001, thirdDetailCode: 3 }, 'real_name'],
    [{ code: 5, thirdCode: 60001 }, 'unknown'],
    [{ code: 5 }, 'unknown'],
  ])('%j is of the type %s', (answer, type) => {
    expect(gameLoginPeer().loginErrorType(answer)).toBe(type);
  });
});

describe('download answers as the game side reads them', () => {
  it('flattens an upgrade answer and keeps the failure code over a result', () => {
    expect(upgradeCheckOf({ code: 0, result: { needUpgrade: true, upgradeType: 1 } })).toEqual({
      code: 0,
      needUpgrade: true,
      upgradeType: 1,
    });
    expect(upgradeCheckOf({ code: 7, result: { code: 0 } })).toEqual({ code: 7 });
  });

  it.each([
    [{ code: 0, result: 1024 }, 1024],
    [{ code: 0 }, undefined],
    [{ code: 3, result: 1024 }, undefined],
  ])('size of %j is %s', (answer, size) => {
    expect(sizeOf(answer)).toBe(size);
  });
});
