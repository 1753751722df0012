import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegistryError, getRegistry, openRegistry } from './registry.js';
import { createKeySafe, enumerateValues, enumerateValuesSafe, HKEY, setValueSafe } from './access.js';
import { expandEnvironmentStrings, parseKeyPath } from './key-path.js';

const RUN = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'registry-'));
  file = path.join(dir, 'world', 'registry.json');
});
afterEach(() => {
  delete process.env.TAVIX_WORLD;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('file-backed registry', () => {
  it('survives a restart and keeps names as spelled while comparing them without case', () => {
    const reg = openRegistry(file, { refuseMachineWrites: false });
    expect(reg.createKey('HKLM\\SOFTWARE\\Quillon\\1-2')).toBe(true);
    expect(reg.setValue('HKEY_LOCAL_MACHINE\\software\\QUILLON\\1-2', 'installPath', 'D:\\Games\\X')).toBe(
      true,
    );
    expect(reg.setValue('hklm\\Software\\Quillon\\1-2', 'INSTALLPATH', 'E:\\Moved')).toBe(true);

    const again = openRegistry(file);
    expect(again.getValue('HKEY_LOCAL_MACHINE\\SOFTWARE\\quillon\\1-2', 'installpath')).toBe('E:\\Moved');
    expect(again.enumerateValues('HKLM\\SOFTWARE\\Quillon\\1-2')).toEqual([
      { name: 'installPath', type: 'REG_SZ', data: 'E:\\Moved' },
    ]);
    expect(again.listSubkeys('HKLM\\software')).toEqual(['Quillon']);
    expect(again.keyExists('HKLM\\SOFTWARE\\QUILLON')).toBe(true);
  });

  it('refuses machine-hive writes unless the world runs elevated, and answers false', () => {
    const reg = openRegistry(file);
    expect(reg.refuseMachineWrites).toBe(true);
    expect(reg.createKey(RUN)).toBe(false);
    expect(reg.keyExists(RUN)).toBe(false);
    expect(reg.createKey('HKCU\\Software\\Corvane\\krv')).toBe(true);
    expect(fs.existsSync(file)).toBe(true);

    fs.writeFileSync(file, JSON.stringify({ elevated: true, keys: { [RUN]: [] } }));
    expect(reg.refuseMachineWrites).toBe(false);
    expect(reg.setValue(RUN, 'app.client', '/x/Tavix.exe')).toBe(true);
    reg.setRefuseMachineWrites(true);
    expect(reg.deleteValue(RUN, 'app.client')).toBe(false);
    expect(reg.getValue(RUN, 'APP.CLIENT')).toBe('/x/Tavix.exe');
  });

  it('fails enumeration of a missing key as the system does; the safe form answers []', () => {
    const reg = openRegistry(file);
    expect(() => reg.enumerateValues('HKLM\\SOFTWARE\\Missing')).toThrow(RegistryError);
    expect(() => reg.enumerateValues('HKXX\\SOFTWARE')).toThrow(/cannot find/);
    expect(reg.enumerateValuesSafe('HKLM\\SOFTWARE\\Missing')).toEqual([]);
    expect(reg.getValue('HKLM\\SOFTWARE\\Missing', 'x')).toBeNull();
    expect(reg.listSubkeys('HKLM\\SOFTWARE\\Missing')).toEqual([]);
  });

  it('writes a value only into an existing key and deletes keys with what lies below', () => {
    const reg = openRegistry(file);
    const key = 'HKCU\\Control Panel\\NotifyIconSettings';
    expect(reg.setValue(key, 'x', 'y')).toBe(false);
    reg.createKey(`${key}\\b`);
    reg.createKey(`${key}\\A\\deep`);
    reg.setValue(`${key}\\A\\deep`, 'ExecutablePath', 'C:\\a.exe');
    expect(reg.listSubkeys(key)).toEqual(['A', 'b']);
    expect(reg.deleteValue(`${key}\\b`, 'none')).toBe(false);
    expect(reg.deleteKey(`${key}\\a`)).toBe(true);
    expect(reg.deleteKey(`${key}\\a`)).toBe(false);
    expect(reg.deleteKey('HKCU')).toBe(false);
    expect(openRegistry(file).listSubkeys(key)).toEqual(['b']);
    expect(openRegistry(file).keyExists(key)).toBe(true);
  });

  it('keeps the enumeration order of values, also for names that look like numbers', () => {
    const reg = openRegistry(file);
    reg.createKey('HKCU\\K');
    for (const name of ['b', '10', '', '2', 'a']) reg.setValue('HKCU\\K', name, name || 'default');
    expect(
      openRegistry(file)
        .enumerateValues('HKCU\\K')
        .map((v) => v.name),
    ).toEqual(['b', '10', '', '2', 'a']);
  });

  it('sees changes another writer made to the file', () => {
    const reader = openRegistry(file);
    expect(reader.getValue('HKCU\\K', 'v')).toBeNull();
    const writer = openRegistry(file);
    writer.createKey('HKCU\\K');
    writer.setValue('HKCU\\K', 'v', 'one');
    expect(reader.getValue('HKCU\\K', 'v')).toBe('one');
    // A builder writing the file directly, in place.
    fs.writeFileSync(
      file,
      JSON.stringify({ keys: { 'HKEY_CURRENT_USER\\K': [{ name: 'v', type: 'REG_SZ', data: 'two' }] } }),
    );
    expect(reader.getValue('hkcu\\k', 'V')).toBe('two');
    fs.rmSync(file);
    expect(reader.keyExists('HKCU\\K')).toBe(false);
  });

  it('expands expandable strings only when asked, and keeps the type', () => {
    const reg = openRegistry(file, { env: { ProgramFiles: 'C:\\Program Files' } });
    reg.createKey('HKCU\\K');
    reg.setValue('HKCU\\K', 'p', '%PROGRAMFILES%\\Tavix\\%NOPE%', 'REG_EXPAND_SZ');
    expect(reg.getValue('HKCU\\K', 'p')).toBe('%PROGRAMFILES%\\Tavix\\%NOPE%');
    expect(reg.getValue('HKCU\\K', 'p', { expand: true })).toBe('C:\\Program Files\\Tavix\\%NOPE%');
    expect(reg.enumerateValues('HKCU\\K')[0].type).toBe('REG_EXPAND_SZ');
    expect(reg.setValue('HKCU\\K', 'bad', 'x', 'REG_DWORD' as never)).toBe(false);
  });

  it('copies a corrupt file aside and starts empty', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    const reg = openRegistry(file);
    expect(reg.keyExists('HKCU\\K')).toBe(false);
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe('{ not json');
    expect(reg.createKey('HKCU\\K')).toBe(true);
    expect(openRegistry(file).keyExists('HKCU\\K')).toBe(true);
  });
});

describe('registry access library', () => {
  it('works on the world registry by hive and key', () => {
    process.env.TAVIX_WORLD = dir;
    const key = 'SOFTWARE\\WOW6432Node\\Quillon\\7-1';
    expect(createKeySafe(HKEY.HKEY_LOCAL_MACHINE, key)).toBe(false); // not elevated
    expect(() => enumerateValues(HKEY.HKEY_LOCAL_MACHINE, key)).toThrow(RegistryError);
    expect(enumerateValuesSafe('HKEY_NOPE', key)).toEqual([]);
    getRegistry().setRefuseMachineWrites(false);
    expect(createKeySafe(HKEY.HKEY_LOCAL_MACHINE, key)).toBe(true);
    expect(setValueSafe(HKEY.HKEY_LOCAL_MACHINE, key, 'installPath', 'REG_SZ', 'D:\\G')).toBe(true);
    expect(enumerateValues('HKEY_LOCAL_MACHINE', key)).toEqual([
      { name: 'installPath', type: 'REG_SZ', data: 'D:\\G' },
    ]);
    expect(fs.existsSync(path.join(dir, 'world', 'registry.json'))).toBe(true);
  });
});

describe('key paths', () => {
  it.each([
    ['HKLM\\SOFTWARE\\X\\', { hive: 'HKEY_LOCAL_MACHINE', segments: ['SOFTWARE', 'X'] }],
    ['hkey_current_user', { hive: 'HKEY_CURRENT_USER', segments: [] }],
    ['HKU\\.DEFAULT', { hive: 'HKEY_USERS', segments: ['.DEFAULT'] }],
    ['SOFTWARE\\X', null],
    ['', null],
  ])('%j', (input, expected) => {
    expect(parseKeyPath(input)).toEqual(expected);
  });

  it('expands names without regard to case and leaves unknown ones', () => {
    expect(expandEnvironmentStrings('%a%\\%B%-%c%', { A: '1', b: '2' })).toBe('1\\2-%c%');
  });
});
