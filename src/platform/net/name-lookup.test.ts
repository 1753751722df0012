// The host lookup on a real machine goes to the system's resolver; inside the substitute world it
// answers from the world's table, in any letter case, and fails a name the table lacks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DNS_WORLD_FILE, lookup4 } from './name-lookup.js';

const temps: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the host lookup', () => {
  it("asks the system's resolver outside the world", async () => {
    vi.stubEnv('TAVIX_WORLD', '');
    expect(await lookup4('localhost')).toBe('127.0.0.1');
  });

  it("answers from the world's table inside it", async () => {
    const world = fs.mkdtempSync(path.join(os.tmpdir(), 'name-lookup-'));
    temps.push(world);
    fs.mkdirSync(path.join(world, 'world'));
    fs.writeFileSync(
      path.join(world, 'world', DNS_WORLD_FILE),
      JSON.stringify({ hosts: { 'cdn.example': ['10.1.2.3', '10.1.2.4'] } }),
    );
    vi.stubEnv('TAVIX_WORLD', world);
    expect(await lookup4('CDN.example')).toBe('10.1.2.3');
    await expect(lookup4('localhost')).rejects.toMatchObject({ code: 'ENOTFOUND', syscall: 'getaddrinfo' });
  });
});
