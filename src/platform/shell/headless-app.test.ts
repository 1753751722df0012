/*
 * Checks the app side of the headless shell: the ready signal, quitting and relaunching, paths,
 * start switches and the single-instance lock. Cases get their shells from newShell, whose exit
 * hook notes exit codes in an array, so a quit can be observed while the test process lives on.
 * Shells and temporary folders are entered in two shared lists that are emptied after each case.
 * One case starts a real child process instead, because a relaunch across processes cannot be seen
 * from inside one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell, type HeadlessShellOptions } from './headless.js';
import type { AppPathName, SecondInstanceInfo } from './types.js';

const shells: HeadlessShell[] = [];
const dirs: string[] = [];
function newShell(options: HeadlessShellOptions = {}): { shell: HeadlessShell; exits: number[] } {
  const exits: number[] = [];
  // The options are spread last, so a case that passes its own onExit replaces the recorder and
  // `exits` stays empty.
  const shell = createHeadlessShell({ onExit: (code) => exits.push(code), ...options });
  shells.push(shell);
  return { shell, exits };
}
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'shell-app-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so nothing is disposed of again
  // after the next case. Shells go before the folders, since they may still have files in there.
  await Promise.all(shells.splice(0).map((s) => s.dispose()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('ready', () => {
  it('signals ready only after the entry has finished', async () => {
    const { shell } = newShell();
    const steps: string[] = [];
    await shell.run(async () => {
      // Registered before the entry pauses, so a ready signal sent too early would land ahead of
      // 'entry done' and break the expected order.
      shell.app.onReady(() => steps.push('ready'));
      await new Promise((r) => setTimeout(r, 5));
      steps.push('entry done');
    });
    await shell.app.whenReady();
    expect(steps).toEqual(['entry done', 'ready']);
    expect(() => shell.app.onReady(() => {})).toThrow(/already ready/);
  });

  it('never signals ready when the entry fails', async () => {
    const { shell } = newShell();
    await expect(shell.run(() => Promise.reject(new Error('config broken')))).rejects.toThrow(
      'config broken',
    );
    expect(shell.app.isReady()).toBe(false);
  });

  it('enforces what must happen before and after ready', () => {
    const { shell } = newShell();
    // Neither run nor markReady has been called, so the shell is not ready yet and calls that need
    // readiness must throw.
    expect(() => shell.createWindow()).toThrow(/after the app is ready/);
    expect(() => shell.defaultSession.handleScheme('launcher-file', () => ({ status: 200 }))).toThrow(
      /after the app is ready/,
    );
    // Has to come before markReady; the same call after it is expected to throw.
    shell.protocol.registerSchemesAsPrivileged([{ scheme: 'launcher-file', privileges: { standard: true } }]);
    shell.markReady();
    expect(shell.protocol.isPrivileged('launcher-file')).toBe(true);
    expect(() => shell.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(
      /before app is ready/,
    );
    // The refused registration must leave no trace, not just raise an error.
    expect(shell.protocol.isPrivileged('late')).toBe(false);
    expect(() => shell.app.disableHardwareAcceleration()).toThrow(/before app is ready/);
  });
});

describe('quit, exit and relaunch', () => {
  it('lets a before-quit listener refuse, then quits through the exit hook', () => {
    const { shell, exits } = newShell();
    const order: string[] = [];
    let refuse = true;
    shell.app.onBeforeQuit((e) => {
      order.push('before-quit');
      // The flag is read on each call, so one listener can refuse the first quit and let the
      // second through.
      if (refuse) e.preventDefault();
    });
    shell.app.onQuit((code) => order.push(`quit ${code}`));
    shell.app.quit();
    expect(order).toEqual(['before-quit']);
    expect(exits).toEqual([]);
    refuse = false;
    shell.app.quit();
    // `order` gathers both attempts: the refused quit asked once, and the second asked again
    // before it went through.
    expect(order).toEqual(['before-quit', 'before-quit', 'quit 0']);
    expect(exits).toEqual([0]);
    // Quitting once more after the exit must not call the exit hook again.
    shell.app.quit();
    expect(exits).toEqual([0]);
  });

  it('cancels the quit when a window refuses to close, and closes windows before quitting', () => {
    const { shell, exits } = newShell();
    shell.markReady();
    const win = shell.createWindow();
    let keep = true;
    const order: string[] = [];
    // Prevents the close only while `keep` is true; after that the listener does nothing and the
    // window may close.
    win.onClose((e) => keep && e.preventDefault());
    win.onClosed(() => order.push('closed'));
    shell.app.onQuit(() => order.push('quit'));
    shell.app.quit();
    expect(win.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
    keep = false;
    shell.app.quit();
    expect(order).toEqual(['closed', 'quit']);
    expect(exits).toEqual([0]);
  });

  it('exits at once with its code, skipping before-quit', () => {
    const { shell, exits } = newShell();
    let asked = false;
    shell.app.onBeforeQuit((e) => {
      asked = true;
      // The listener would refuse, so an exit that consulted it could not reach code 3.
      e.preventDefault();
    });
    shell.app.exit(3);
    expect(asked).toBe(false);
    expect(exits).toEqual([3]);
    expect(shell.app.exitCode).toBe(3);
  });

  it('records a relaunch with the program itself first and the new arguments after it', () => {
    const { shell, exits } = newShell();
    shell.app.relaunch({ args: ['--game-path', 'D:/games/x'] });
    shell.app.quit();
    expect(exits).toEqual([0]);
    const [request] = shell.recorded.relaunches;
    expect(request!.args).toEqual(['--game-path', 'D:/games/x']);
    expect(request!.execPath).toBe(process.execPath);
    // Only the last three entries are compared, because flags for Node itself may stand before the
    // script path.
    expect(request!.execArgs.slice(-3)).toEqual([process.argv[1], '--game-path', 'D:/games/x']);
  });
});

describe('relaunch of a real process', () => {
  it('starts the program again with the new arguments once the first process has exited', async () => {
    const dir = tempDir();
    const marker = join(dir, 'relaunched.json');
    const fixture = fileURLToPath(new URL('../../../test/e2e/fixtures/relaunch-once.ts', import.meta.url));
    // The child runs in the temporary folder, from where the bare name `tsx` might not resolve, so
    // the loader is located here and passed as a file URL.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const env = { ...process.env };
    // Changes only the copy of the environment, so the test process keeps its own variable.
    delete env.TAVIX_WORLD;
    const first = spawnSync(process.execPath, ['--import', tsx, fixture, marker], {
      cwd: dir,
      env,
      encoding: 'utf8',
    });
    // Standard error is passed as the message, so a failing child shows its reason in the test
    // report.
    expect(first.status, first.stderr).toBe(0);
    const deadline = Date.now() + 10000;
    // The marker may not exist yet when the first process ends, so this looks every 20 ms for up
    // to 10 seconds. If it never appears, the read below throws and the case fails.
    while (!existsSync(marker) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const seen = JSON.parse(readFileSync(marker, 'utf8')) as { argv: string[]; cwd: string };
    expect(seen.argv).toEqual([marker, '--relaunched']);
    // Both sides are resolved because the system's temporary folder can be a symbolic link, which
    // would make equal folders differ as text.
    expect(realpathSync(seen.cwd)).toBe(realpathSync(dir));
  });
});

describe('paths and identity', () => {
  it('mirrors the sandbox layout when given a world folder', () => {
    const dir = tempDir();
    const { shell } = newShell({ worldDir: dir });
    const expected: [AppPathName, string][] = [
      ['exe', join(dir, 'install/app/Tavix.exe')],
      ['appData', join(dir, 'world/roaming')],
      ['userData', join(dir, 'world/roaming/Tavix')],
      ['home', join(dir, 'world/home')],
      ['temp', join(dir, 'world/tmp')],
      ['logs', join(dir, 'world/roaming/Tavix/logs')],
    ];
    for (const [name, path] of expected) expect(shell.app.getPath(name)).toBe(path);
    expect(shell.app.isPackaged).toBe(true);
    expect(shell.app.getAppPath()).toBe(join(dir, 'install/app/resources/app.asar'));
    expect(shell.instanceLockPath).toBe(join(dir, 'world/instance.sock'));
    expect(shell.driverSocketPath).toBe(join(dir, 'world/driver.sock'));
    // tempDir made only the outer folder, so the shell must have created this one itself.
    expect(statSync(join(dir, 'world/roaming/Tavix')).isDirectory()).toBe(true);
  });

  it('gives each shell outside the sandbox its own fresh folders, removed on disposal', async () => {
    const a = newShell().shell;
    const own = join(tempDir(), 'own-user-data');
    const b = newShell({ userDataDir: own }).shell;
    const userData = a.app.getPath('userData');
    expect(existsSync(userData)).toBe(true);
    expect(a.app.isPackaged).toBe(false);
    expect(a.app.getPath('temp')).not.toBe(b.app.getPath('temp'));
    expect(b.app.getPath('userData')).toBe(own);
    // The clean-up after the case disposes of this shell a second time, so dispose has to tolerate
    // repeated calls.
    await a.dispose();
    expect(existsSync(userData)).toBe(false);
  });

  it('throws for unknown path names and relative paths', () => {
    const { shell } = newShell();
    // The cast gets the unknown name past the type checker, so the check at run time is what gets
    // tested.
    expect(() => shell.app.getPath('cache' as AppPathName)).toThrow("Failed to get 'cache' path");
    expect(() => shell.app.setPath('userData', 'relative/dir')).toThrow('Path must be absolute');
    const chosen = join(tempDir(), 'AppData');
    shell.app.setPath('userData', chosen);
    expect(shell.app.getPath('userData')).toBe(chosen);
  });

  it('records start switches', () => {
    const { shell } = newShell({ name: 'client', version: '1.2.3' });
    shell.app.appendSwitch('no-sandbox');
    shell.app.appendSwitch('lang', 'zh-CN');
    // The switches are expected in the order they were added, and one given without a value is
    // listed with undefined.
    expect([...shell.app.getSwitches()]).toEqual([
      ['no-sandbox', undefined],
      ['lang', 'zh-CN'],
    ]);
    expect(shell.app.name).toBe('client');
    expect(shell.app.getVersion()).toBe('1.2.3');
  });
});

describe('single-instance lock within one process', () => {
  it('hands a second holder attempt to the first and answers false', async () => {
    // Both shells use the same path, so they compete for one lock although they live in one
    // process.
    const lockPath = join(tempDir(), 'lock.sock');
    const first = newShell({ instanceLockPath: lockPath }).shell;
    const second = newShell({
      instanceLockPath: lockPath,
      argv: ['Tavix.exe', 'x-kelmarlauncher-client://open'],
    }).shell;
    const seen: SecondInstanceInfo[] = [];
    first.app.onSecondInstance((info) => seen.push(info));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    // Compared with no further wait: the first shell must have received the message by the time
    // the second one's request resolves. The arguments are those of the second shell, not of the
    // holder.
    expect(seen).toEqual([
      { argv: ['Tavix.exe', 'x-kelmarlauncher-client://open'], workingDirectory: process.cwd() },
    ]);
    first.app.releaseSingleInstanceLock();
    expect(existsSync(lockPath)).toBe(false);
    // Once the holder lets go, the shell that was refused can take the lock by asking again.
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
  });
});
