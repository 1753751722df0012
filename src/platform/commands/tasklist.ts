// tasklist in the substitute world, answered from /proc in the formats Windows prints.
import { CRLF, switchName, unsupported } from './handler-util.js';
import { imageNameMatches, listProcesses, type ProcessEntry } from './process-table.js';
import type { CommandOutput } from './types.js';

type Filter = (p: ProcessEntry) => boolean;

const NO_TASKS = `INFO: No tasks are running which match the specified criteria.${CRLF}`;
const HEADERS = ['Image Name', 'PID', 'Session Name', 'Session#', 'Mem Usage'];

/**
 * The process's number is on the left and the filter's on the right, so `PID gt 100` keeps 101 and
 * drops 100.
 */
function compare(op: string, a: number, b: number): boolean {
  switch (op) {
    case 'eq':
      return a === b;
    case 'ne':
      return a !== b;
    case 'gt':
      return a > b;
    case 'lt':
      return a < b;
    case 'ge':
      return a >= b;
    case 'le':
      return a <= b;
    default:
      return false;
  }
}

/**
 * Splits a filter such as `IMAGENAME eq node.exe` into field, operator and value, ignoring case in
 * the first two and trimming spaces around the value. Null means the filter is not understood,
 * which makes the whole command fail instead of listing too much.
 */
function parseFilter(text: string): Filter | null {
  const m = /^\s*(\w+)\s+(eq|ne|gt|lt|ge|le)\s+(.*?)\s*$/i.exec(text);
  if (!m) return null;
  const [, field, rawOp, value] = m;
  const op = rawOp.toLowerCase();
  switch (field.toLowerCase()) {
    case 'pid': {
      if (!/^\d+$/.test(value)) return null;
      const n = Number(value);
      return (p) => compare(op, p.pid, n);
    }
    // Names support only equality and its opposite; an ordering operator such as `gt` is rejected.
    case 'imagename':
      if (op === 'eq') return (p) => imageNameMatches(value, p.imageName);
      if (op === 'ne') return (p) => !imageNameMatches(value, p.imageName);
      return null;
    default:
      return null;
  }
}

/**
 * The locale is fixed so that the grouping does not depend on the host: 12345 becomes "12,345 K".
 */
function memText(kb: number): string {
  return `${kb.toLocaleString('en-US')} K`;
}

/**
 * The order of the fields must match `HEADERS` and the column widths in `table`, because all three
 * are paired by index.
 */
function row(p: ProcessEntry): string[] {
  return [p.imageName, String(p.pid), 'Console', '1', memText(p.memKb)];
}

/**
 * Every field is quoted, so the comma inside a memory figure does not split it. A quote inside a
 * field is doubled: a"b becomes "a""b".
 */
function csv(fields: string[]): string {
  return fields.map((f) => `"${f.replace(/"/g, '""')}"`).join(',');
}

function table(rows: string[][], header: boolean): string {
  const widths = [25, 8, 16, 11, 12];
  // The two name columns are aligned left and the numbers right, so PID 42 gets six spaces in
  // front. Padding never cuts: an image name longer than 25 characters is printed whole and shifts
  // the rest of its row.
  const cell = (text: string, i: number): string =>
    i === 0 || i === 2 ? text.padEnd(widths[i]) : text.padStart(widths[i]);
  const lines: string[] = [];
  if (header) {
    lines.push('', HEADERS.map(cell).join(' '), widths.map((w) => '='.repeat(w)).join(' '));
  }
  for (const r of rows) lines.push(r.map(cell).join(' '));
  return lines.join(CRLF) + CRLF;
}

function list(rows: string[][]): string {
  // Labels are padded to 14 characters, colon included. "Session Name:" has 13, so even the
  // longest label keeps one space before its value.
  return (
    rows
      .map((r) => HEADERS.map((h, i) => `${`${h}:`.padEnd(14)}${r[i]}`).join(CRLF))
      .map((block) => CRLF + block)
      .join('') + CRLF
  );
}

export async function tasklist(args: string[]): Promise<CommandOutput> {
  const filters: Filter[] = [];
  let format = 'table';
  let header = true;
  for (let i = 0; i < args.length; i++) {
    const sw = switchName(args[i]);
    if (sw === '/fi') {
      // The index moves only if a filter text follows; a trailing `/fi` gives null and the same
      // error as an unreadable filter.
      const filter = args[i + 1] === undefined ? null : parseFilter(args[++i]);
      if (!filter) return { code: 1, stderr: `ERROR: The search filter cannot be recognized.${CRLF}` };
      filters.push(filter);
    } else if (sw === '/fo') {
      // A missing format becomes an empty string, which is not in the list and is answered as an
      // invalid value.
      const value = (args[++i] ?? '').toLowerCase();
      if (!['csv', 'table', 'list'].includes(value)) {
        return {
          code: 1,
          stderr: `ERROR: Invalid value for '/FO' option. Valid values are 'TABLE', 'LIST', 'CSV'.${CRLF}`,
        };
      }
      format = value;
    } else if (sw === '/nh') header = false;
    else if (sw === '/v' || sw === '/svc' || sw === '/m' || sw === '/apps' || sw === '/s')
      return unsupported('tasklist', args.join(' '));
    else
      return {
        code: 1,
        stderr: `ERROR: Invalid argument/option - '${args[i]}'.${CRLF}Type "TASKLIST /?" for usage.${CRLF}`,
      };
  }
  // Several filters narrow the result together: a process must pass each one. With no filter
  // everything is kept.
  const processes = (await listProcesses()).filter((p) => filters.every((f) => f(p)));
  // An empty result is still a success, with the notice on stdout in whatever format was asked
  // for, so callers cannot detect it by the exit code.
  if (processes.length === 0) return { code: 0, stdout: NO_TASKS };
  const rows = processes.map(row);
  if (format === 'csv') {
    const lines = rows.map(csv);
    if (header) lines.unshift(csv(HEADERS));
    return { code: 0, stdout: lines.join(CRLF) + CRLF };
  }
  // `/nh` has no effect here, since the labels are part of each entry.
  if (format === 'list') return { code: 0, stdout: list(rows) };
  return { code: 0, stdout: table(rows, header) };
}
