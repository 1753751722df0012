// Which operating system's rules the program follows: the Windows branches of the callers and the
// file-system case rule of the path checks. The host's own answer unless a holder states another,
// which only a test run may do, to take the Windows branch on another system.
import { BuiltInstance } from './built.js';
import { assertTestEnvironment } from './test-env.js';

export interface HostSystemOptions {
  /** Take the Windows branches; test runs only. */
  isWindows?: boolean;
  /** Compare paths ignoring case; follows `isWindows` unless stated. */
  caseInsensitivePaths?: boolean;
}

export class HostSystem {
  /** The one instance; without peers, it builds itself on first use with the host's own answers. */
  static readonly built = new BuiltInstance<HostSystem>('HostSystem', () => new HostSystem());

  readonly isWindows: boolean;
  readonly caseInsensitivePaths: boolean;

  constructor(options: HostSystemOptions = {}) {
    if (options.isWindows !== undefined) assertTestEnvironment('HostSystem isWindows');
    this.isWindows = options.isWindows ?? process.platform === 'win32';
    this.caseInsensitivePaths = options.caseInsensitivePaths ?? this.isWindows;
  }
}
