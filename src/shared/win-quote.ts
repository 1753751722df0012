// Windows programs split their command line themselves (the C runtime's rules), so where a
// command line has to be one text we quote each argument for exactly those rules.

/** Quotes one argument so the C runtime's parser gives it back unchanged. */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes++;
      continue;
    }
    if (ch === '"') {
      // Backslashes before a quote are escapes: double them, then escape the quote itself.
      out += '\\'.repeat(backslashes * 2 + 1) + '"';
    } else {
      out += '\\'.repeat(backslashes) + ch;
    }
    backslashes = 0;
  }
  // Trailing backslashes would otherwise escape the closing quote.
  out += '\\'.repeat(backslashes * 2) + '"';
  return out;
}

export function joinWindowsCommandLine(args: string[]): string {
  return args.map(quoteWindowsArg).join(' ');
}

/**
 * Splits a command line by the C runtime's rules (the current ones: a doubled quote inside a
 * quoted part is a literal quote and the part goes on). Every token, the first included, follows
 * the argument rules, so parse(join(args)) gives args back.
 */
export function parseWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  const n = line.length;
  const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t';
  while (i < n) {
    while (i < n && isBlank(line[i])) i++;
    if (i >= n) break;
    let current = '';
    let inQuotes = false;
    while (i < n && (inQuotes || !isBlank(line[i]))) {
      let backslashes = 0;
      while (i < n && line[i] === '\\') {
        backslashes++;
        i++;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(backslashes / 2));
        if (backslashes % 2 === 1) {
          current += '"';
          i++;
        } else if (inQuotes && line[i + 1] === '"') {
          current += '"';
          i += 2;
        } else {
          inQuotes = !inQuotes;
          i++;
        }
      } else {
        current += '\\'.repeat(backslashes);
        if (i < n && (inQuotes || !isBlank(line[i]))) {
          current += line[i];
          i++;
        }
      }
    }
    args.push(current);
  }
  return args;
}
