// Published packages are the same bytes every time, and the service describes the newest one.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PACKAGE_FORMATS, publishMicroApp } from './publish.js';
import { readPackages } from './world-data.js';

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-'));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

it.each(PACKAGE_FORMATS)('a %s package is deterministic and described for the service', async (format) => {
  // Two separate world folders, so the second package is built afresh and can't be the first one's
  // file read again.
  const a = await publishMicroApp(path.join(base, 'a'), 'main', '4', format);
  const b = await publishMicroApp(path.join(base, 'b'), 'main', '4', format);
  expect(fs.readFileSync(a.file)).toEqual(fs.readFileSync(b.file));
  expect(a.md5).toBe(b.md5);
  // The description is looked up by the resource id, krv_main for type main, and its md5 must be
  // that of the written archive.
  expect(readPackages(path.join(base, 'a')).krv_main).toMatchObject({ version: '4', md5: a.md5 });
  // The path starts with a slash and leaves out the "cdn" folder.
  expect(a.download_path).toMatch(/^\/microapp\/main\/4\//);
});
