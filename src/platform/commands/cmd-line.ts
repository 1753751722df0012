// The Windows command interpreter reads the text after /c itself, with its own rules: & | < > ^
// and friends end or chain commands unless quoted, and %NAME% expands even inside quotes. We
// therefore build its line ourselves and refuse arguments that no quoting can make literal.
import { quoteWindowsArg } from '../../shared/win-quote.js';

const CMD_SPECIAL = /[\s&|<>^(),;=!'`]/;
const CMD_UNREPRESENTABLE = /["%\r\n\0]/;

/** Arguments for spawning cmd with verbatim arguments, or why they cannot be passed safely. */
export function buildCmdArguments(args: string[]): { args: string[] } | { error: string } {
  const switchIndex = args.findIndex((a) => /^\/[ck]$/i.test(a));
  if (switchIndex < 0) return { args: args.map(quoteWindowsArg) };
  const before = args.slice(0, switchIndex).map(quoteWindowsArg);
  const inner: string[] = [];
  for (const arg of args.slice(switchIndex + 1)) {
    if (CMD_UNREPRESENTABLE.test(arg)) {
      return {
        error: `argument cannot be passed to the command interpreter literally: ${JSON.stringify(arg)}`,
      };
    }
    inner.push(arg === '' || CMD_SPECIAL.test(arg) ? `"${arg}"` : arg);
  }
  // With /s the interpreter removes exactly the outer pair of quotes and keeps the rest as written.
  return { args: [...before, '/s', args[switchIndex], `"${inner.join(' ')}"`] };
}
