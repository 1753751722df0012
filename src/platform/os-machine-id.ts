// The operating system's machine identifier as the system stores it (not hashed): the
// cryptography key's MachineGuid on Windows, /etc/machine-id elsewhere. In the substitute world
// the machine file's `system.machineGuid` answers, and the empty text when it has none.
import * as fs from 'node:fs';
import { runCommand } from './commands/runner.js';
import { readSystemWorld } from './machine-world.js';
import { platform } from './platform.js';

const REG_TIMEOUT_MS = 5000;
const CRYPTOGRAPHY_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Cryptography';

export async function readOsMachineId(): Promise<string> {
  if (platform.worldDir() !== null) return (await readSystemWorld())?.machineGuid ?? '';
  if (platform.isWindows) {
    const out = await runCommand('reg', ['query', CRYPTOGRAPHY_KEY, '/v', 'MachineGuid'], {
      timeoutMs: REG_TIMEOUT_MS,
      hidden: true,
    });
    if (out.code !== 0) throw new Error(`MachineGuid could not be read: ${out.stderr.trim() || out.code}`);
    const m = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out.stdout);
    if (!m) throw new Error('MachineGuid not found');
    return m[1]!;
  }
  return (await fs.promises.readFile('/etc/machine-id', 'utf8')).trim();
}
