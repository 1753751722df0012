import * as fs from 'node:fs';
import * as path from 'node:path';
import * as os from 'node:os';
import { publishMicroApp } from '/work/wt/microapp/sim/backend/microapp/publish.js';
import { startCdn } from '/work/wt/microapp/sim/cdn/cdn.js';
import { ResourceManager } from '/work/wt/microapp/src/microapp/resource-manager.js';
import { setSubstituteWorldCheck } from '/work/wt/microapp/src/shared/url-check.js';
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'prof-'));
const worldDir = path.join(base, 'world');
const pub = await publishMicroApp(worldDir, 'thin-client', '1', 'tgz', { files: 1000, bytesEach: 30 * 1024 });
const cdn = await startCdn({ root: path.join(worldDir, 'cdn') });
setSubstituteWorldCheck(() => true);
const rm = new ResourceManager();
for (let i = 0; i < 4; i++) {
  const dir = path.join(base, `r${i}`);
  let t = performance.now();
  await rm.downloadResource(`${cdn.origin}${pub.download_path}`, path.join(dir, 'p.tgz'), pub.md5);
  const d = performance.now() - t; t = performance.now();
  await rm.extractFile(path.join(dir, 'p.tgz'), path.join(dir, 'out'));
  const e = performance.now() - t;
  console.log('download', d.toFixed(0), 'extract', e.toFixed(0));
}
await cdn.close();
fs.rmSync(base, { recursive: true, force: true });
