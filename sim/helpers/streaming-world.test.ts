// The streaming world's registry entries: written once, left alone while they hold, and put back
// when something changed them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRegistry } from '../../src/platform/registry/registry.js';
import { installStreamingWorld } from './streaming-world.js';

const TRAY_ENTRY = 'HKEY_CURRENT_USER\\Control Panel\\NotifyIconSettings\\100001';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('installStreamingWorld', () => {
  it('leaves a registry that holds its entries unwritten, and restores one that was changed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'streaming-world-'));
    dirs.push(dir);
    const dllRoot = path.join(dir, 'dll');
    const worldDir = path.join(dir, 'world');
    const registryFile = path.join(worldDir, 'registry.json');
    fs.mkdirSync(worldDir, { recursive: true });
    const first = installStreamingWorld(dllRoot, worldDir, registryFile);
    const text = fs.readFileSync(registryFile, 'utf8');
    const written = fs.statSync(registryFile);

    expect(installStreamingWorld(dllRoot, worldDir, registryFile)).toEqual(first);
    const kept = fs.statSync(registryFile);
    expect([kept.ino, kept.mtimeMs]).toEqual([written.ino, written.mtimeMs]);
    expect(fs.readFileSync(registryFile, 'utf8')).toBe(text);

    const registry = openRegistry(registryFile, { refuseMachineWrites: false });
    expect(registry.setValue(TRAY_ENTRY, 'ExecutablePath', 'C:\\elsewhere.exe')).toBe(true);
    installStreamingWorld(dllRoot, worldDir, registryFile);
    expect(openRegistry(registryFile).getValue(TRAY_ENTRY, 'ExecutablePath')).toBe(first.appPath);
  });
});
