// `tsx sim/sandbox/cli.ts --dir DIR --fixture single|collection|hx [--fresh]`: builds (or reuses) a
// sandbox and prints its folder.
import { describeKeptAside } from './world-files.js';
import { buildSandbox, DEFAULT_SANDBOX_DIR, SANDBOX_FIXTURES, type SandboxFixture } from './sandbox.js';

/**
 * Exits with 2 for a wrong command line, while a failed build exits with 1. The return type never
 * lets parse() treat a value as checked after the call.
 */
function usage(message: string): never {
  console.error(message);
  console.error('usage: tsx sim/sandbox/cli.ts [--dir DIR] [--fixture single|collection|hx] [--fresh]');
  process.exit(2);
}

function parse(argv: string[]): { dir: string; fixture: SandboxFixture; fresh: boolean } {
  let dir = DEFAULT_SANDBOX_DIR;
  let fixture: SandboxFixture = 'collection';
  let fresh = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--dir') {
      // Stepping i here takes the value along with its flag, so the loop does not read it as an
      // argument of its own. A repeated flag overrides the earlier one.
      const value = argv[++i];
      if (!value) usage('--dir needs a folder');
      dir = value;
    } else if (arg === '--fixture') {
      const value = argv[++i];
      if (!SANDBOX_FIXTURES.includes(value as SandboxFixture)) usage(`unknown fixture: ${String(value)}`);
      fixture = value as SandboxFixture;
    } else if (arg === '--fresh') {
      fresh = true;
    } else {
      usage(`unknown argument: ${String(arg)}`);
    }
  }
  return { dir, fixture, fresh };
}

try {
  const sandbox = await buildSandbox(parse(process.argv.slice(2)));
  // Notes go to stderr, so stdout carries just the sandbox folder and a calling script can capture
  // it.
  for (const kept of sandbox.keptAside) console.error(describeKeptAside(kept));
  console.log(sandbox.dir);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
