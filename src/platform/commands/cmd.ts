// The command interpreter in the substitute world knows only the quiet recursive folder removal
// the launcher uses, with the folder as a separate argument.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { CRLF, unsupported } from './handler-util.js';
import type { CommandContext, CommandOutput } from './types.js';

async function rd(args: string[], ctx: CommandContext): Promise<CommandOutput> {
  let recurse = false;
  let quiet = false;
  const targets: string[] = [];
  for (const a of args) {
    if (/^\/s$/i.test(a)) recurse = true;
    else if (/^\/q$/i.test(a)) quiet = true;
    // Paths of this world begin with "/" too; only a one-letter word is a switch.
    else if (/^\/[a-z]$/i.test(a)) return { code: 1, stderr: `Invalid switch - "${a.slice(1)}".${CRLF}` };
    else targets.push(a);
  }
  if (targets.length !== 1) {
    return targets.length === 0
      ? { code: 1, stderr: `The syntax of the command is incorrect.${CRLF}` }
      : unsupported('cmd', `rd with ${targets.length} folders`);
  }
  const target = path.resolve(ctx.cwd, targets[0]);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(target);
  } catch {
    return { code: 2, stderr: `The system cannot find the file specified.${CRLF}` };
  }
  if (!stat.isDirectory() && !stat.isSymbolicLink()) {
    return { code: 267, stderr: `The directory name is invalid.${CRLF}` };
  }
  if (recurse && !quiet) {
    // The interpreter would ask for confirmation; with no one to answer, nothing is removed.
    return { code: 1, stdout: `${targets[0]}, Are you sure (Y/N)? `, stderr: '' };
  }
  try {
    if (stat.isSymbolicLink()) await fs.promises.unlink(target);
    else if (recurse) await fs.promises.rm(target, { recursive: true, force: true });
    else await fs.promises.rmdir(target);
    return { code: 0 };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST')
      return { code: 145, stderr: `The directory is not empty.${CRLF}` };
    if (code === 'EACCES' || code === 'EPERM') return { code: 5, stderr: `Access is denied.${CRLF}` };
    return { code: 1, stderr: `${(err as Error).message}${CRLF}` };
  }
}

export async function cmd(args: string[], ctx: CommandContext): Promise<CommandOutput> {
  const switchIndex = args.findIndex((a) => /^\/c$/i.test(a));
  const before = switchIndex < 0 ? args : args.slice(0, switchIndex);
  if (switchIndex < 0 || before.some((a) => !/^\/[dq]$/i.test(a))) return unsupported('cmd', args.join(' '));
  const [verb, ...rest] = args.slice(switchIndex + 1);
  const name = (verb ?? '').toLowerCase();
  if (name === 'rd' || name === 'rmdir') return rd(rest, ctx);
  return unsupported('cmd', args.slice(switchIndex + 1).join(' '));
}
