// reg.exe in the substitute world: query, add and delete against the file-backed registry, with
// the texts and exit codes of the real tool.
import { CRLF, switchName, unsupported } from './handler-util.js';
import {
  getRegistry,
  REGISTRY_VALUE_TYPES,
  type RegistryValue,
  type RegistryValueType,
} from '../registry/registry.js';
import { MACHINE_HIVES, formatKeyPath, parseKeyPath, type ParsedKeyPath } from '../registry/key-path.js';
import type { CommandOutput } from './types.js';

/**
 * The same answer covers an absent key and an absent value, in both query and delete, so callers
 * cannot tell from it which of the two was missing.
 */
const NOT_FOUND: CommandOutput = {
  code: 1,
  stderr: `ERROR: The system was unable to find the specified registry key or value.${CRLF}`,
};
const DENIED: CommandOutput = { code: 1, stderr: `ERROR: Access is denied.${CRLF}` };
const DONE: CommandOutput = { code: 0, stdout: `The operation completed successfully.${CRLF}` };
// No one can answer the tool's Yes/No question here, so an unconfirmed change does not happen.
const CANCELLED: CommandOutput = { code: 1, stderr: `ERROR: The operation was cancelled.${CRLF}` };

function invalidKey(op: string): CommandOutput {
  return {
    code: 1,
    stderr: `ERROR: Invalid key name.${CRLF}Type "REG ${op.toUpperCase()} /?" for usage.${CRLF}`,
  };
}

function syntax(op: string): CommandOutput {
  return {
    code: 1,
    stderr: `ERROR: Invalid syntax.${CRLF}Type "REG ${op.toUpperCase()} /?" for usage.${CRLF}`,
  };
}

/**
 * An absent `valueName` means no value was named, while an empty string means the default value,
 * so tests on it must compare with `undefined` and not rely on truthiness.
 */
interface RegArgs {
  key: ParsedKeyPath;
  keyPath: string;
  valueName?: string;
  allValues: boolean;
  type?: string;
  data?: string;
  force: boolean;
  recurse: boolean;
}

/**
 * Returns either the parsed arguments or a finished error answer. The caller tells them apart by
 * the presence of `code`, so `RegArgs` must not gain a field of that name.
 */
function parseArgs(op: string, args: string[]): RegArgs | CommandOutput {
  const [keyText, ...rest] = args;
  const key = keyText === undefined ? null : parseKeyPath(keyText);
  if (!key) return invalidKey(op);
  const parsed: RegArgs = {
    key,
    keyPath: formatKeyPath(key.hive, key.segments),
    allValues: false,
    force: false,
    recurse: false,
  };
  for (let i = 0; i < rest.length; i++) {
    const sw = switchName(rest[i]);
    // Advances the loop index as a side effect, so the value is not read again as a switch. The
    // next argument is taken as it stands: `/v /f` names a value "/f" and does not set `force`. A
    // switch at the end of the line yields null, which becomes a syntax error.
    const takeValue = (): string | null => (rest[i + 1] === undefined ? null : rest[++i]);
    if (sw === '/v') {
      const v = takeValue();
      if (v === null) return syntax(op);
      parsed.valueName = v;
    } else if (sw === '/ve') parsed.valueName = '';
    else if (sw === '/va' && op === 'delete') parsed.allValues = true;
    else if (sw === '/t' && op === 'add') {
      const t = takeValue();
      if (t === null) return syntax(op);
      parsed.type = t.toUpperCase();
    } else if (sw === '/d' && op === 'add') {
      const d = takeValue();
      if (d === null) return syntax(op);
      parsed.data = d;
    } else if (sw === '/f' && op !== 'query') parsed.force = true;
    else if (sw === '/s' && op === 'query') parsed.recurse = true;
    else if (sw === '/reg:32' || sw === '/reg:64') continue;
    else return unsupported('reg', [op, ...args].join(' '));
  }
  // Repeated switches overwrite each other, so `/v A /ve` ends with the default value selected.
  // The two `/reg:` view switches are accepted but leave no trace in the result.
  return parsed;
}

function valueLine(v: RegistryValue): string {
  return `    ${v.name === '' ? '(Default)' : v.name}    ${v.type}    ${v.data}`;
}

function query(a: RegArgs): CommandOutput {
  const reg = getRegistry();
  if (!reg.keyExists(a.keyPath)) return NOT_FOUND;
  if (a.valueName !== undefined) {
    // Both sides are lowered, so the name matches in any case, but the line printed shows the
    // stored spelling. For the default value the wanted name is empty and matches the entry whose
    // name is empty.
    const wanted = a.valueName.toLowerCase();
    const value = reg.enumerateValues(a.keyPath).find((v) => v.name.toLowerCase() === wanted);
    if (!value) return NOT_FOUND;
    // The empty strings become line breaks when joined: one before the key path, and two after the
    // value line, which leaves a blank line at the end.
    return { code: 0, stdout: ['', a.keyPath, valueLine(value), '', ''].join(CRLF) };
  }
  const lines: string[] = [''];
  const valuesOf = (keyPath: string): string[] => reg.enumerateValues(keyPath).map(valueLine);
  if (!a.recurse) {
    lines.push(a.keyPath, ...valuesOf(a.keyPath), '');
    for (const sub of reg.listSubkeys(a.keyPath)) lines.push(`${a.keyPath}\\${sub}`);
    return { code: 0, stdout: lines.join(CRLF) + CRLF };
  }
  // Counts values, not keys, and runs across the whole walk.
  let matches = 0;
  const walk = (keyPath: string): void => {
    const values = valuesOf(keyPath);
    matches += values.length;
    // The starting key is listed even when it holds nothing; deeper keys appear only if they have
    // values. With an empty start, an empty subkey A and two values in A\B, the output names the
    // start and A\B and reports 2 matches. A itself is skipped, yet its subkeys are still visited.
    if (keyPath === a.keyPath || values.length > 0) lines.push(keyPath, ...values, '');
    for (const sub of reg.listSubkeys(keyPath)) walk(`${keyPath}\\${sub}`);
  };
  walk(a.keyPath);
  lines.push(`End of search: ${matches} match(es) found.`);
  return { code: 0, stdout: lines.join(CRLF) + CRLF };
}

/**
 * Depends on a switch of the registry object as well as on the hive, so the same command can be
 * denied under one registry setup and allowed under another.
 */
function machineWriteRefused(a: RegArgs): boolean {
  return MACHINE_HIVES.has(a.key.hive) && getRegistry().refuseMachineWrites;
}

function add(a: RegArgs): CommandOutput {
  const reg = getRegistry();
  // The cast proves nothing by itself; the check below makes it true before the type reaches
  // `setValue`. `parseArgs` has already raised the text to upper case, so `reg_dword` is compared
  // as `REG_DWORD`.
  const type = (a.type ?? 'REG_SZ') as RegistryValueType;
  if (!(REGISTRY_VALUE_TYPES as readonly string[]).includes(type))
    return unsupported('reg', `add /t ${type}`);
  if (machineWriteRefused(a)) return DENIED;
  if (a.key.segments.length === 0) return invalidKey('add');
  // Only overwriting an existing value needs `/f`. This must stay ahead of `createKey`, so that a
  // cancelled command has changed nothing.
  if (a.valueName !== undefined && !a.force && reg.getValue(a.keyPath, a.valueName) !== null)
    return CANCELLED;
  if (!reg.createKey(a.keyPath)) return DENIED;
  if (a.valueName === undefined) return DONE;
  // Without `/d` the value is stored with empty data, and without `/t` as `REG_SZ`.
  return reg.setValue(a.keyPath, a.valueName, a.data ?? '', type) ? DONE : DENIED;
}

/**
 * The order of the checks decides which error wins: a refused machine hive is reported before a
 * missing key, and a missing key before the lack of `/f`.
 */
function remove(a: RegArgs): CommandOutput {
  const reg = getRegistry();
  if (machineWriteRefused(a)) return DENIED;
  if (!reg.keyExists(a.keyPath)) return NOT_FOUND;
  if (!a.force) return CANCELLED;
  if (a.allValues) {
    for (const v of reg.enumerateValues(a.keyPath)) reg.deleteValue(a.keyPath, v.name);
    return DONE;
  }
  if (a.valueName !== undefined) {
    return reg.deleteValue(a.keyPath, a.valueName) ? DONE : NOT_FOUND;
  }
  // Tested only after the value branches, so values directly on a hive root can be deleted while
  // the root itself cannot.
  if (a.key.segments.length === 0) return invalidKey('delete');
  return reg.deleteKey(a.keyPath) ? DONE : NOT_FOUND;
}

export function reg(args: string[]): CommandOutput {
  const [opText, ...rest] = args;
  const op = (opText ?? '').toLowerCase();
  // A missing operation turns into an empty string and ends here too. Past this point `op` is one
  // of three known words, which is why the last return needs no test for delete.
  if (op !== 'query' && op !== 'add' && op !== 'delete') return unsupported('reg', args.join(' '));
  const parsed = parseArgs(op, rest);
  if ('code' in parsed) return parsed;
  if (op === 'query') return query(parsed);
  if (op === 'add') return add(parsed);
  return remove(parsed);
}
