// The regions file names the region servers' ports, and a later start reads them back to ask for
// the same ones again; a file written by hand yields none it cannot read.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REGIONS_WORLD_FILE, writeRegionsWorld, writtenRegionPorts } from './regions-world.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none
  // left to remove.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function worldDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'regions-world-'));
  dirs.push(dir);
  return dir;
}

describe('the region ports of the regions file', () => {
  it('are read back as written, and the same ports leave the file as it is', () => {
    const dir = worldDir();
    const ports = { a: 41001, b: 41002, closed: 41003 };
    writeRegionsWorld(dir, ports);
    expect(writtenRegionPorts(dir)).toEqual(ports);
    const file = path.join(dir, REGIONS_WORLD_FILE);
    // A changed file is replaced whole and gets a new inode, so the same inode after the second
    // write shows nothing was written.
    const before = fs.statSync(file).ino;
    writeRegionsWorld(dir, ports);
    expect(fs.statSync(file).ino).toBe(before);
    writeRegionsWorld(dir, { ...ports, b: 41004 });
    expect(writtenRegionPorts(dir)).toEqual({ ...ports, b: 41004 });
  });

  // The first two rows end in the reader's catch: the read throws, or the parse does. "nowhere"
  // has no colon and digits at its end, and 70000 fails the check for a port below 65536.
  it.each([
    ['no file', null],
    ['a damaged file', '{"zones": ['],
    ['servers of another making', JSON.stringify({ zones: [{ srvs: [{ id: 101, url: 'nowhere' }] }] })],
    ['ports out of range', JSON.stringify({ zones: [{ srvs: [{ id: 102, url: '127.0.0.1:70000' }] }] })],
  ])('are none that cannot be read from %s', (_what, text) => {
    const dir = worldDir();
    if (text !== null) fs.writeFileSync(path.join(dir, REGIONS_WORLD_FILE), text);
    const read = writtenRegionPorts(dir);
    // Compared field by field, since the reader answers an empty object after a throw but three
    // undefined fields for a list it could parse.
    expect([read.a, read.b, read.closed]).toEqual([undefined, undefined, undefined]);
  });
});
