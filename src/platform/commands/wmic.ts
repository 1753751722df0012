// wmic in the substitute world: "process where <condition> delete", the launcher's way to end
// every process of an executable, and "path Win32_VideoController get ... /format:list", its
// fallback question about the graphics controllers. The condition is parsed with the query language's own string
// rules, so a quote or backslash in a path matches literally and cannot widen the match.
import * as os from 'node:os';
import { machineClassInstances } from './cim-classes.js';
import { CRLF, unsupported } from './handler-util.js';
import { listProcesses, sendSignal, type ProcessEntry } from './process-table.js';
import type { CommandOutput } from './types.js';

type Condition = (p: ProcessEntry) => boolean;

function readQuoted(text: string, quote: string): { value: string; rest: string } | null {
  let value = '';
  for (let i = 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      value += text[++i];
    } else if (ch === quote) {
      return { value, rest: text.slice(i + 1) };
    } else {
      value += ch;
    }
  }
  return null;
}

function parseCondition(text: string): Condition | null {
  const m = /^\s*(\w+)\s*=\s*/.exec(text);
  if (!m) return null;
  const field = m[1].toLowerCase();
  const valueText = text.slice(m[0].length);
  let value: string;
  if (valueText.startsWith("'") || valueText.startsWith('"')) {
    const q = readQuoted(valueText, valueText[0]);
    if (!q || q.rest.trim() !== '') return null;
    value = q.value;
  } else {
    value = valueText.trim();
    if (!/^\d+$/.test(value)) return null;
  }
  const lower = value.toLowerCase();
  switch (field) {
    case 'executablepath':
      return (p) => p.executablePath.toLowerCase() === lower;
    case 'name':
      return (p) => p.imageName.toLowerCase() === lower;
    case 'processid':
    case 'handle':
      return (p) => String(p.pid) === value;
    default:
      return null;
  }
}

/** `path <class> get <Prop,...> /format:list`: one block of Key=Value lines per instance. */
async function getList(args: string[]): Promise<CommandOutput> {
  const [, cls, get, propsText, format, ...rest] = args;
  if ((get ?? '').toLowerCase() !== 'get' || (format ?? '').toLowerCase() !== '/format:list' || rest.length) {
    return unsupported('wmic', args.join(' '));
  }
  const items = await machineClassInstances(cls ?? '');
  if (!items) return unsupported('wmic', args.join(' '));
  if (items.length === 0) return { code: 0, stderr: `No Instance(s) Available.${CRLF}` };
  // wmic lists the properties in alphabetical order, whatever order they were asked in.
  const props = (propsText ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .sort((a, b) => a.localeCompare(b));
  const value = (item: Record<string, unknown>, name: string): string => {
    const key = Object.keys(item).find((k) => k.toLowerCase() === name.toLowerCase());
    const v = key === undefined ? null : item[key];
    return v === null || v === undefined ? '' : String(v);
  };
  const blocks = items.map((item) => props.map((p) => `${p}=${value(item, p)}`).join(`\r${CRLF}`));
  return { code: 0, stdout: `${CRLF}${CRLF}${blocks.join(`\r${CRLF}\r${CRLF}`)}\r${CRLF}\r${CRLF}` };
}

export async function wmic(args: string[]): Promise<CommandOutput> {
  if ((args[0] ?? '').toLowerCase() === 'path') return getList(args);
  const [alias, where, conditionText, verb, ...rest] = args;
  if (
    (alias ?? '').toLowerCase() !== 'process' ||
    (where ?? '').toLowerCase() !== 'where' ||
    (verb ?? '').toLowerCase() !== 'delete' ||
    rest.length > 0
  ) {
    return unsupported('wmic', args.join(' '));
  }
  const condition = parseCondition(conditionText ?? '');
  if (!condition)
    return {
      code: 1,
      stderr: `Node - ${os.hostname()}${CRLF}ERROR:${CRLF}Description = Invalid query${CRLF}`,
    };
  const matches = (await listProcesses()).filter((p) => p.pid !== process.pid && condition(p));
  if (matches.length === 0) return { code: 0, stderr: `No Instance(s) Available.${CRLF}` };
  const out: string[] = [];
  let code = 0;
  for (const p of matches) {
    out.push(
      `Deleting instance \\\\${os.hostname().toUpperCase()}\\ROOT\\CIMV2:Win32_Process.Handle="${p.pid}"`,
    );
    const result = sendSignal(p.pid, 'SIGKILL');
    if (result === 'ok') out.push('Instance deletion successful.');
    else {
      out.push(
        result === 'denied' ? 'ERROR:\r\nDescription = Access denied' : 'ERROR:\r\nDescription = Not found',
      );
      code = 1;
    }
  }
  return { code, stdout: out.join(CRLF) + CRLF };
}
