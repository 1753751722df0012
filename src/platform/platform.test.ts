/*
 * Exercises the shared platform object with and without a sandbox folder, with a failing host-name
 * query and with a replaced Windows answer. The object reads TAVIX_WORLD at each access, so a test
 * can set it after the import. The hook after each test clears that variable and releases the held
 * HostSystem, since both outlive a single test.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from './platform.js';
import { HostSystem } from '../shared/host-system.js';

afterEach(() => {
  delete process.env.TAVIX_WORLD;
  HostSystem.built.release();
});

describe('platform', () => {
  it('reports the sandbox program and folders when a world is active', () => {
    process.env.TAVIX_WORLD = '/srv/world-1';
    expect(platform.execPath).toBe(path.join('/srv/world-1', 'install', 'app', 'Tavix.exe'));
    expect(platform.worldDir()).toBe('/srv/world-1');
    expect(platform.roamingAppData()).toBe(path.join('/srv/world-1', 'world', 'roaming'));
  });

  it('reports the real process outside a world', () => {
    expect(platform.execPath).toBe(process.execPath);
    expect(platform.worldDir()).toBeNull();
    expect(platform.hostname()).toBe(os.hostname());
    expect(platform.argv).toBe(process.argv);
    expect(platform.env).toBe(process.env);
  });

  it('answers a fallback once the host-name query is wrapped and fails', () => {
    const original = platform.hostname;
    try {
      platform.hostname = () => {
        throw new Error('EIO');
      };
      // wrapHostname captures the hostname function in place at this moment, so the throwing one
      // has to be installed first.
      platform.wrapHostname(() => 'localhost');
      expect(platform.hostname()).toBe('localhost');
    } finally {
      // Both assignments changed the shared object, so later tests would otherwise get the
      // fallback.
      platform.hostname = original;
    }
  });

  it('lets tests switch the Windows answer, and only tests', () => {
    expect(platform.isWindows).toBe(process.platform === 'win32');
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    expect(platform.isWindows).toBe(true);
    HostSystem.built.release();
    expect(platform.isWindows).toBe(process.platform === 'win32');

    const saved = { NODE_ENV: process.env.NODE_ENV, VITEST: process.env.VITEST };
    // With both variables gone, hold is expected to refuse a replacement.
    delete process.env.NODE_ENV;
    delete process.env.VITEST;
    try {
      expect(() => HostSystem.built.hold(new HostSystem({ isWindows: true }))).toThrow();
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset stays deleted.
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });
});
