import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KERNEL_MODULE_FILE, installKernelModule } from '../platform/native/kernel-module.js';
import { addWindow, SubstituteWindows } from '../platform/native/window-handles.js';
import { Logger } from '../log/logger.js';
import { KERNEL_MODULE_NAME, KERNEL_NOT_LOADED, Kernel, getHWNDByProcessId } from './kernel.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kernel-'));
});
afterAll(async () => {
  Kernel.built.release();
  SubstituteWindows.built.release();
  await rm(root, { recursive: true, force: true });
});

function useRoot(dllRoot: string): void {
  Kernel.built.hold(new Kernel({ modulePath: path.join(dllRoot, 'native', KERNEL_MODULE_NAME), dllRoot }));
}

describe('Kernel', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('loads the module installed in the library root and sets its dll directory', async () => {
    const dllRoot = path.join(root, 'ok');
    installKernelModule(dllRoot);
    useRoot(dllRoot);
    const info = vi.spyOn(Logger.getInstance(), 'info');
    expect(KERNEL_MODULE_NAME).toBe(KERNEL_MODULE_FILE);
    expect(await Kernel.valid()).toBe(true);
    expect(info).toHaveBeenCalledWith(`[Kernel] set dll directory: ${dllRoot}`);
    expect(info.mock.calls.some(([line]) => String(line).startsWith('[kernel] '))).toBe(true);
  });

  it('without a module file warns, is not valid, and its operations fail with the not-loaded error', async () => {
    useRoot(path.join(root, 'missing'));
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    const error = vi.spyOn(Logger.getInstance(), 'error');
    expect(await Kernel.valid()).toBe(false);
    expect(warn.mock.calls.some(([l]) => String(l).startsWith('[Kernel] native module file not found'))).toBe(
      true,
    );
    expect(error).toHaveBeenCalledWith('[Kernel] load native kernal lib failed', expect.anything());
    await expect(Kernel.changeDllDirectory('/x')).rejects.toThrow(KERNEL_NOT_LOADED);
    await expect(getHWNDByProcessId(1)).rejects.toThrow(KERNEL_NOT_LOADED);
    await expect(Kernel.createProcess('/bin/true', '', '/')).rejects.toThrow(KERNEL_NOT_LOADED);
  });

  it('a set-up call that fails still leaves the module loaded', async () => {
    const dllRoot = path.join(root, 'half');
    await mkdir(path.join(dllRoot, 'native'), { recursive: true });
    await writeFile(
      path.join(dllRoot, 'native', KERNEL_MODULE_NAME),
      [
        'export function setLogFn() {}',
        "export function initChannel() { throw new Error('no channel'); }",
        "export function version() { return '0'; }",
        'export function setDllDirectory() {}',
        "export function createProcess() { return 'not a pid'; }",
        "export function getWindowHandleByProcessId() { return { 7: 'seven' }; }",
        '',
      ].join('\n'),
    );
    useRoot(dllRoot);
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    expect(await Kernel.valid()).toBe(true);
    expect(await Kernel.createProcess('/bin/true', '', '/')).toBe(0);
    expect(warn).toHaveBeenCalledWith('[Kernel] failed to parse pid from CreateProcess result: not a pid');
    expect(await getHWNDByProcessId(1)).toEqual({ 7: 'seven' });
  });

  it('lists the top-level windows of a process from the window table', async () => {
    SubstituteWindows.built.hold(new SubstituteWindows(null));
    addWindow({ hwnd: 101, pid: 4242, threadId: 1, visible: true, minimized: false, title: 'Game' });
    addWindow({
      hwnd: 102,
      pid: 4242,
      threadId: 1,
      visible: true,
      minimized: false,
      parent: 101,
      title: 'child',
    });
    addWindow({ hwnd: 103, pid: 4242, threadId: 1, visible: false, minimized: false });
    addWindow({ hwnd: 201, pid: 9, threadId: 2, visible: true, minimized: false, title: 'other' });
    const dllRoot = path.join(root, 'windows');
    installKernelModule(dllRoot);
    useRoot(dllRoot);
    expect(await getHWNDByProcessId(4242)).toEqual({ 101: 'Game', 103: '' });
  });
});
