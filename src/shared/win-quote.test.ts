/*
 * Checks the Windows quoting functions against their own parser. The parser is first tested on
 * literal command lines, and the quoting tests then rely on it to read their output back.
 */
import { describe, expect, it } from 'vitest';
import { joinWindowsCommandLine, parseWindowsCommandLine, quoteWindowsArg } from './win-quote.js';

describe('parseWindowsCommandLine', () => {
  // The rows are JavaScript literals, so each backslash pair is one character. `'a\\\\\\"b'` holds
  // three backslashes and a quote: one backslash survives and the quote is literal.
  it.each([
    ['a b  c', ['a', 'b', 'c']],
    ['"a b" c', ['a b', 'c']],
    ['a\\\\b', ['a\\\\b']], // backslashes not before a quote are literal
    ['"a\\\\" b', ['a\\', 'b']], // 2n backslashes + quote: n backslashes, quote toggles
    ['a\\"b', ['a"b']], // 2n+1 backslashes + quote: n backslashes and a literal quote
    ['a\\\\\\"b', ['a\\"b']],
    ['""', ['']],
    ['"" x', ['', 'x']],
    ['"a""b"', ['a"b']], // doubled quote inside quotes: literal, and the quoted part goes on
    ['"a""b c"', ['a"b c']],
    ['a"b c"d', ['ab cd']],
    ['"unterminated arg', ['unterminated arg']],
    ['  \t lead and trail \t ', ['lead', 'and', 'trail']],
    ['C:\\Program Files\\x', ['C:\\Program', 'Files\\x']],
  ])('%j', (line, expected) => {
    expect(parseWindowsCommandLine(line)).toEqual(expected);
  });
});

describe('quoteWindowsArg', () => {
  // For two backslashes before a quote, quoting writes five and the quote; parsing halves them to
  // two and keeps the quote.
  it.each([
    'plain',
    '',
    'with space',
    'C:\\Program Files\\Tavix\\',
    'C:\\trailing\\',
    'say "hi"',
    '\\"already\\" escaped',
    'back\\\\"slash',
    'tab\there',
    '"',
    '\\',
    '\\\\ ',
    'a&b|c;d',
  ])('round-trips %j', (arg) => {
    expect(parseWindowsCommandLine(quoteWindowsArg(arg))).toEqual([arg]);
  });

  it('leaves simple arguments bare and quotes the empty one', () => {
    expect(quoteWindowsArg('C:\\dir\\x.exe')).toBe('C:\\dir\\x.exe');
    expect(quoteWindowsArg('')).toBe('""');
    expect(quoteWindowsArg('a b\\')).toBe('"a b\\\\"');
  });

  // An undoubled backslash at the end of the `--path` argument would escape its closing quote and
  // pull the following arguments into it.
  it('joins a whole list that parses back to the same list', () => {
    const args = ['C:\\Program Files\\app.exe', '--path=C:\\x y\\', '', 'q"uote', '\\\\server\\share'];
    expect(parseWindowsCommandLine(joinWindowsCommandLine(args))).toEqual(args);
  });
});
