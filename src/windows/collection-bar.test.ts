import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { GameCollectionPos } from './collection-bar.js';
import { WindowManager } from './window-manager.js';
import { useTestWindowManager } from './test-peers.js';

// The window manager the code under test reaches, with the hooks of a launcher without games.
useTestWindowManager();

let shell: HeadlessShell;

beforeEach(() => {
  shell = createHeadlessShell();
  useShell(shell);
});

afterEach(async () => {
  await shell.dispose();
});

describe('GameCollectionPos', () => {
  it('answers open and initialises when asked before initialize', async () => {
    const pos = new GameCollectionPos({ effectiveSize: { width: 120, height: 40 } });
    expect(pos.open).toBe(false);
    expect(await pos.getState()).toEqual({ open: true, effectiveSize: { width: 120, height: 40 } });
    expect(pos.isInitialized).toBe(true);
  });

  it.each([
    ['only a width', { effectiveSize: { width: 0 } }, { width: 0 }],
    ['no size', {}, { width: 0, height: 0 }],
    ['no section', null, { width: 0, height: 0 }],
  ])('takes the size from a profile with %s', async (_name, feature, expected) => {
    expect((await new GameCollectionPos(feature).getState()).effectiveSize).toEqual(expected);
  });

  it('uses the edition profile by default', async () => {
    expect((await new GameCollectionPos().getState()).effectiveSize).toEqual({ width: 0 });
  });

  it('stores the open state a page sends, refusing anything but a boolean', async () => {
    const pos = new GameCollectionPos({ effectiveSize: { width: 80 } });
    await pos.initialize();
    pos.ipcRegister();
    const page = shell.openPage();
    expect(await page.invoke('window:set-game-collection-bar-open-state', false)).toBeUndefined();
    expect(await pos.getState()).toEqual({ open: false, effectiveSize: { width: 80 } });
    await expect(page.invoke('window:set-game-collection-bar-open-state', 'no')).rejects.toThrow(
      'true or false',
    );
    expect((await pos.getState()).open).toBe(false);
  });

  it("is the window manager's: its channel answers once the module registered its channels, and no longer after destroy", async () => {
    const manager = WindowManager.getInstance();
    manager.ipcRegister();
    await manager.initialize();
    const page = shell.openPage();
    expect(await page.invoke('window:set-game-collection-bar-open-state', false)).toBeUndefined();
    expect((await manager.gameCollectionPos!.getState()).open).toBe(false);
    await manager.destroy();
    await new Promise((r) => setImmediate(r));
    await expect(page.invoke('window:set-game-collection-bar-open-state', true)).rejects.toThrow();
  });
});
