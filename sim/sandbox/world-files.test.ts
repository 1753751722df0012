// The hand-edited world files: what each kind of damage is reported as (with its place), the copy
// kept aside with the damaged content, the machine file's owner-only writes, and the release the
// forced-upgrade switch published withdrawn once the switch is gone.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LAUNCHER_RELEASE_FILE } from '../backend/launcher-release.js';
import { writeMachineWorld } from './machine-world.js';
import { FORCED_RELEASE, writeReleaseWorld } from './release-world.js';
import { checkWorldFiles, describeKeptAside, keepAside, worldFileProblem } from './world-files.js';

const temps: string[] = [];
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function worldDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'world-files-'));
  temps.push(dir);
  return dir;
}

const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe('what a damaged world file is reported as', () => {
  it.each([
    ['machine.json', '{', 'not JSON: it ends early, at line 1, column 2'],
    ['machine.json', '{\n  "system": {},\n  oops\n}', /^not JSON: .* at line 3, column 3$/],
    ['machine.json', '[]', 'the file is not a JSON object'],
    ['machine.json', '{"library": 3}', '"library" is not an object'],
    ['machine.json', '{"library": {"signKey": 7}}', '"library.signKey" is not a text'],
    ['displays.json', '{"displays": []}', '"displays" is not a non-empty list of displays'],
    [
      'displays.json',
      '[{"id":1,"bounds":{"x":0,"y":0,"width":10,"height":10}},{"id":2}]',
      'display 2 of 2: a display needs a numeric id and bounds {x, y, width, height}',
    ],
    ['switches.json', '{"forcedUpgrade": "yes"}', '"forcedUpgrade" is not true or false'],
    ['switches.json', '{"loginAs": "10001"}', '"loginAs" is not an object'],
    ['login-accounts.json', '{"ym": {"10001": 1}}', '"ym.10001" is not an object'],
    ['login-accounts.json', '{"smsCodes": "123456"}', '"smsCodes" is not a list'],
    ['script.json', '{"path": "x"}', 'bad script rule: "path" must start with "/"'],
    ['script.json', '[{"path": "/a"}, {"path": "/b", "times": 0}]', /^rule 2 of 2: bad script rule: "times"/],
  ])('%s holding %j: %s', (name, text, problem) => {
    const said = worldFileProblem(name, text);
    if (typeof problem === 'string') expect(said).toBe(problem);
    else expect(said).toMatch(problem);
  });

  it.each([
    ['machine.json', '{"library": {"signKey": "ab"}, "firewall": {"allowed": []}}'],
    ['displays.json', '{"displays": [{"id": 1, "bounds": {"x": 0, "y": 0, "width": 800, "height": 600}}]}'],
    ['switches.json', '{"forcedUpgrade": true, "someday": 1}'],
    ['script.json', '[{"path": "/launcher/basesrv/get_all_conf", "status": 500, "times": 1}]'],
  ])('a sound %s passes', (name, text) => {
    expect(worldFileProblem(name, text)).toBeNull();
  });
});

describe('keeping a damaged file aside', () => {
  it('renames each damaged file to NAME.corrupt-<time> holding its content, and leaves sound ones', () => {
    const dir = worldDir();
    fs.writeFileSync(path.join(dir, 'machine.json'), '{\n', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'switches.json'), '{"liveModule": true}');
    const now = new Date('2030-04-05T06:07:08.009Z');
    const kept = checkWorldFiles(dir, now);
    const copy = path.join(dir, 'machine.json.corrupt-2030-04-05T06-07-08.009Z');
    expect(kept).toEqual([
      {
        file: path.join(dir, 'machine.json'),
        problem: 'not JSON: it ends early, at line 2, column 1',
        keptAs: copy,
        instead: 'the start writes a new one',
      },
    ]);
    expect(fs.readFileSync(copy, 'utf8')).toBe('{\n');
    // It may hold the signing key.
    expect(mode(copy)).toBe(0o600);
    expect(fs.existsSync(path.join(dir, 'machine.json'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'switches.json'), 'utf8')).toBe('{"liveModule": true}');
    expect(describeKeptAside(kept[0]!)).toBe(
      `${path.join(dir, 'machine.json')} is damaged: not JSON: it ends early, at line 2, column 1; kept it as ${copy}, and the start writes a new one`,
    );
  });

  it('never replaces an earlier copy of the same moment', () => {
    const dir = worldDir();
    const file = path.join(dir, 'script.json');
    const now = new Date('2030-01-01T00:00:00.000Z');
    fs.writeFileSync(file, 'first');
    const a = keepAside(file, { now });
    fs.writeFileSync(file, 'second');
    const b = keepAside(file, { now });
    expect(b).not.toBe(a);
    expect([fs.readFileSync(a, 'utf8'), fs.readFileSync(b, 'utf8')]).toEqual(['first', 'second']);
  });

  it('fails with one line naming a world file that cannot be read', () => {
    const dir = worldDir();
    fs.mkdirSync(path.join(dir, 'displays.json'));
    expect(() => checkWorldFiles(dir)).toThrow(`${path.join(dir, 'displays.json')} cannot be read: `);
  });
});

describe('the machine file', () => {
  it('is written owner-only, and a damaged one is kept aside before the new one', () => {
    const dir = worldDir();
    const file = path.join(dir, 'machine.json');
    writeMachineWorld(file);
    expect(mode(file)).toBe(0o600);
    fs.writeFileSync(file, 'not json');
    writeMachineWorld(file);
    const copies = fs.readdirSync(dir).filter((f) => f.startsWith('machine.json.corrupt-'));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe('not json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).library.signKey).toMatch(/^[0-9a-f]{64}$/);
    expect(mode(file)).toBe(0o600);
  });

  it('keeps what a person wrote and only adds the missing key', () => {
    const file = path.join(worldDir(), 'machine.json');
    fs.writeFileSync(file, JSON.stringify({ firewall: { allowed: [] } }));
    writeMachineWorld(file);
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(written.firewall).toEqual({ allowed: [] });
    expect(typeof written.library.signKey).toBe('string');
    expect(mode(file)).toBe(0o600);
  });
});

describe('the published launcher release', () => {
  function world(version = '3.2.0.118'): { dir: string; db: string; release: () => unknown } {
    const dir = worldDir();
    const db = path.join(dir, 'confs.db');
    const d = new Database(db);
    d.exec('CREATE TABLE params (key TEXT, value TEXT)');
    d.prepare('INSERT INTO params VALUES (?, ?)').run('LauncherCurResourceVersion', version);
    d.close();
    return {
      dir,
      db,
      release: () => JSON.parse(fs.readFileSync(path.join(dir, LAUNCHER_RELEASE_FILE), 'utf8')),
    };
  }
  const switches = (dir: string, value: object): void =>
    fs.writeFileSync(path.join(dir, 'switches.json'), JSON.stringify(value));

  it('is the forced release while the switch is on, and the installed version once it is gone', () => {
    const w = world();
    switches(w.dir, { forcedUpgrade: true });
    writeReleaseWorld(w.dir, w.db);
    expect(w.release()).toEqual(FORCED_RELEASE);
    switches(w.dir, {});
    writeReleaseWorld(w.dir, w.db);
    expect(w.release()).toEqual({ version: '3.2.0.118', type: 0, description: '' });
  });

  it('keeps a release a person wrote when no switch is on', () => {
    const w = world();
    const own = { version: '3.3.0.1', type: 0, description: 'optional' };
    fs.writeFileSync(path.join(w.dir, LAUNCHER_RELEASE_FILE), JSON.stringify(own));
    writeReleaseWorld(w.dir, w.db);
    expect(w.release()).toEqual(own);
  });
});
